/**
 * The calls behind the end user's support chat and system-message thread: pages of messages, sending,
 * picture upload, recall, the system read mark and the summary line the service tab shows after the
 * chat's own sends and recalls.
 */
import type { SupportMessageJson } from './messaging_api';

/** One page of a thread: the messages as the service sent them (map entries only), oldest first. */
export type SupportPageJson = {
  messages: SupportMessageJson[];
  hasMore: boolean;
  /** The support side's name as the service gave it (may be empty). */
  peerName: string;
};

declare module '../../engine_api' {
  interface EngineApi {
    supportChat: {
      /** The newest page, or the page before `beforeId`. */
      messages(beforeId: number | null): SupportPageJson;
      send(body: string, images: string[]): SupportMessageJson;
      /** Uploads one picture given as a data URL; answers its stored name. */
      uploadImage(dataUrl: string): string;
      recall(messageId: number): SupportMessageJson;
      /** The chat's own send became the newest message: the summary shows `preview` at `createdAt`. */
      noteOwnSend(preview: string, createdAt: string): void;
      /**
       * A recall the user made: the store's last live message of that id takes the recalled copy and, when
       * it is the newest listed message, the summary shows its body.
       */
      noteOwnRecall(message: SupportMessageJson, newest: boolean): void;
      systemMessages(beforeId: number | null): SupportPageJson;
      systemRead(throughId: number): void;
      /** The service's clock (epoch ms) as the request signing keeps its offset. */
      serverNow(): number;
    };
  }
}

export {};
