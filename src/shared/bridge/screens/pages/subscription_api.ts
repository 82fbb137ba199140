/**
 * The end user's subscriptions as the subscription tab sees them: the reply of the subscription list as the
 * service sent it (the tab reads it loosely), the slot actions and leaving or rejoining a channel of an
 * all-channels plan.
 */

/** A JSON object as the service answered it. */
export type SubscriptionJsonMap = Record<string, unknown>;

export type UserSlotActionName = 'fill' | 'replace' | 'unsubscribe';

declare module '../../engine_api' {
  interface EngineApi {
    userSubscriptions: {
      /** The running and paused subscriptions with their slots, the candidates and the left channels. */
      load(): SubscriptionJsonMap;
      /**
       * Fills, replaces or empties one slot; `teacherId` is none only for "unsubscribe", and `revision`
       * is the slot's revision as the list sent it (none when it had none).
       */
      slotAction(
        subscriptionId: number,
        slot: number,
        action: UserSlotActionName,
        teacherId: number | null,
        revision: string | null,
      ): void;
      /** Leaves a channel of an all-channels plan. */
      unsubscribeTeacher(teacherId: number): void;
      /** Takes back a channel left from an all-channels plan. */
      resubscribeTeacher(teacherId: number): void;
    };
  }
}
