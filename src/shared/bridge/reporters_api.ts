/**
 * The window's calls for the page context and the read log, and the engine's request that makes the window deliver its pending visibility reports.
 *
 * Page tokens are made in the window (they never repeat within one window); the engine keeps each
 * window's frames apart and drops them when the window's connection ends.
 */
import type { PageFrameJson } from '../models/page_frame';

/** Engine → window request: deliver pending visibility changes now, then answer (any value). */
export const DELIVER_VISIBILITY_REQUEST = 'visibility.deliverPending';

declare module './engine_api' {
  interface EngineApi {
    pageContext: {
      push(token: number, frame: PageFrameJson): void;
      replace(token: number, frame: PageFrameJson): void;
      pop(token: number): void;
      /** The main tab shell's frame for the tab that is shown. */
      setBase(frame: PageFrameJson): void;
      noteServiceAnnouncement(id: number, fraction: number): void;
    };
    readLog: {
      /** Opens a recorder for a channel's message screen; answers its session id. */
      openSession(channelId: number): number;
      closeSession(sessionId: number): void;
      logView(sessionId: number, messageId: number): boolean;
      logOpenImage(sessionId: number, messageId: number): boolean;
      logCopyLink(sessionId: number, messageId: number): boolean;
      updateViewDuration(sessionId: number, messageId: number, elapsedMs: number): void;
      attachVisibilityAnchor(): void;
      detachVisibilityAnchor(): boolean;
    };
  }
}
