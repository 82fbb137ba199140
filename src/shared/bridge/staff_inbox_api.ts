/** The staff inbox's own call: removing a conversation from the staff member's list. */

declare module './engine_api' {
  interface EngineApi {
    staffInbox: {
      /** Takes the thread off the staff list; its messages stay and a new user message brings it back. */
      deleteThread(threadId: number): void;
    };
  }
}

export {};
