/**
 * The staff console's support calls: removing a conversation from the staff list, and the staff end of one
 * conversation (pages, replies, the first message to a user without a conversation, recalls, pictures).
 */
import type { SupportMessageJson } from '../messaging/messaging_api';
import type { SupportPageJson } from '../messaging/support_api';

declare module '../../engine_api' {
  interface EngineApi {
    staffInbox: {
      /** Takes the thread off the staff list; its messages stay and a new user message brings it back. */
      deleteThread(threadId: number): void;
    };
    staffChat: {
      /** Asks the service to open the user's conversation; answers its thread id, or null without one. */
      ensureThread(userId: number): number | null;
      /** The newest page of a thread, or the page before `beforeId`. */
      messages(threadId: number, beforeId: number | null): SupportPageJson;
      send(threadId: number, body: string, images: string[]): SupportMessageJson;
      /** Starts a conversation with a user who has none; answers the new thread and the sent message. */
      start(
        userId: number,
        body: string,
        images: string[],
      ): { threadId: number; message: SupportMessageJson };
      recall(messageId: number): SupportMessageJson;
      /** The chat of the thread closed: the store's open staff thread is cleared when it is still this one. */
      leaveThread(threadId: number): void;
      /** Takes the staff notification off the shade (the chat of its thread is on screen). */
      cancelNotification(): void;
      /** Uploads one picture given as a data URL; answers its stored name. */
      uploadImage(dataUrl: string): string;
    };
  }
}

export {};
