/**
 * The window's report that an announcement was read: the engine sends it at most once per session and
 * id, and never for staff or ids below 1. It answers at once and never fails.
 */
declare module '../../engine_api' {
  interface EngineApi {
    announcementViews: {
      reportViewed(id: number): void;
    };
  }
}

export {};
