/**
 * Calls of the channel list and channel message screens that the `channels` namespace does not carry:
 * the server's mark-all-read, clearing a channel's notifications and the read mark after a history load.
 */
declare module '../../engine_api' {
  interface EngineApi {
    channelScreens: {
      /** Marks every channel read on the server; fails as the REST call does. */
      readAll(): void;
      /** Clears the posted notifications of one channel. */
      cancelForTeacher(channelId: number): void;
      /**
       * When the channel is on screen (window in front and this channel visible): marks it read up to
       * `messageId` and refreshes the channel list; answers whether it did.
       */
      markReadIfViewing(channelId: number, messageId: number): boolean;
    };
    /** The host's switch that keeps the window out of screenshots and recordings. */
    captureGuard: {
      /** Turns the protection on or off; fails when the native side could not. */
      setProtected(on: boolean): void;
    };
  }
}

export {};
