/**
 * The staff member's card of one end user: the profile of a support thread, the note and tags, the
 * login restriction and trial mark, and the changes to the user's subscriptions and their slots.
 * The profile and the renew reply travel as the service sent them, limited to the keys the screens read.
 */

/** A JSON object as the service answered it. */
export type StaffJsonMap = Record<string, unknown>;

/** A request body of the subscription calls: JSON texts, numbers and flags under known keys. */
export type StaffBody = Record<string, string | number | boolean>;

export type StaffSecurityAction = 'unlock-login' | 'reopen-trial';

export type StaffSlotActionName = 'fill' | 'clear' | 'lock' | 'unlock' | 'reset_cooldown' | 'reset_changes';

declare module '../../engine_api' {
  interface EngineApi {
    staffUser: {
      /** The user's profile as seen through the support thread (tags, security, channels, subscriptions). */
      profile(threadId: number): StaffJsonMap;
      /** Saves the staff note as typed and the ids of the tags that are set. */
      saveMeta(threadId: number, remark: string, tagIds: number[]): void;
      security(userId: number, action: StaffSecurityAction): void;
      /** true marks the trial as used, false removes the mark. */
      markTrialUsed(userId: number, mark: boolean): void;
      /** Renews by a duration; the reply may ask for a confirmation of its preview. */
      renew(subscriptionId: number, body: StaffBody): StaffJsonMap;
      update(subscriptionId: number, body: StaffBody): void;
      setStatus(subscriptionId: number, status: 'active' | 'cancelled'): void;
      remove(subscriptionId: number): void;
      /** A slot action; a fill that costs the agent money fails with the charge quote to confirm. */
      slotAction(subscriptionId: number, slot: number, body: StaffBody): void;
    };
  }
}
