/**
 * Opening a subscription for one end user from the staff console: the channel groups to choose from,
 * and the grant itself, which the service answers with the finished grant or with a preview to confirm.
 * Replies travel as the service sent them; the screens read them leniently.
 */

/** A JSON object as the service answered it. */
export type GrantJsonMap = Record<string, unknown>;

/** One slot of a slot subscription: a preset channel (null leaves it to the user) and its lock. */
export interface GrantSlotBody {
  teacherId: number | null;
  locked: boolean;
}

/** A grant request body: the form's fields, plus the preview's choices and confirmation on later rounds. */
export type GrantBody = Record<
  string,
  string | number | boolean | number[] | GrantSlotBody[] | Record<string, string>
>;

declare module '../../engine_api' {
  interface EngineApi {
    staffGrant: {
      /** The channel groups of a region (null: without a region) with the ids ticked by default. */
      channelGroups(regionId: number | null): GrantJsonMap;
      /** Sends one grant attempt; the reply is either `ok` or `needConfirm` with a `preview`. */
      grant(userId: number, body: GrantBody): GrantJsonMap;
    };
  }
}

export {};
