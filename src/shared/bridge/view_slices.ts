import type { SessionView } from './session_view';

/**
 * The named slices of the view and their types, as the engine publishes them and the window reads them.
 * Areas add their slices here. Values are plain JSON data; secrets never appear in them (screens compare the
 * opaque `sessionEpoch` where they need to know that the session changed).
 */
export interface ViewSlices {
  /** Start-up state of the engine and the session facts every screen needs. */
  app: AppView;
  /** The store's session facts: role, profile, staff account, network hint, revisions. */
  session: SessionView;
  /** Facts of the engine process the window shows when it has lost it. */
  engine: EngineView;
}

export type EngineView = {
  /** The terminal command that starts the engine again (and opens its window). */
  startCommand: string;
};

export type AppView = {
  /** True until the store has finished starting (the root shows the splash meanwhile). */
  booting: boolean;
  /** Changes with every session; never the token itself. */
  sessionEpoch?: number;
  signedIn?: boolean;
};

export type SliceName = keyof ViewSlices & string;
