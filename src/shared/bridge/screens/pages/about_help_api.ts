/**
 * The About page, account deletion and the feedback screens as the window reads them (`aboutHelp`
 * namespace). The login password travels only as the argument of the deletion call; nothing answered here
 * carries a token or a password.
 */

/** One earlier feedback of the signed-in user, with the support team's reply. */
export interface FeedbackItemView {
  /** "handled" once the support team has dealt with it; anything else is pending. */
  status: string;
  content: string;
  /** Picture URLs as stored (the window shows them through the picture endpoint). */
  images: string[];
  createdAt: string;
  /** Empty when there is no reply yet. */
  reply: string;
  repliedAt: string;
}

/** The server's answer to a deletion request: when the account goes for good (ISO text, empty when missing). */
export interface AccountDeletionView {
  deleteAt: string;
}

declare module '../../engine_api' {
  interface EngineApi {
    aboutHelp: {
      /** The contact address of the current legal documents, trimmed; null when blank, failed or slower than 8 s. */
      contactEmail(): string | null;
      /**
       * Asks the server to delete the signed-in end user's account. A refusal arrives as the server's error
       * (409 while subscriptions are live and `confirmLoseSubscription` is false).
       */
      deleteAccount(password: string, confirmLoseSubscription: boolean): AccountDeletionView;
      /** Uploads one screenshot given as a data URL; answers the name to reference it by. */
      feedbackImage(dataUrl: string): string;
      /** Posts the feedback with the uploaded screenshot names; the engine adds the device description. */
      submitFeedback(content: string, images: string[]): void;
      /** The user's earlier feedback, newest as the server orders it. */
      myFeedback(): FeedbackItemView[];
      /** Adds a line about the feedback screen to the app log (lines start with "反馈: "). */
      feedbackLog(line: string): void;
    };
  }
}
