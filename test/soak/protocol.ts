/** What the soak's three processes tell each other: the service's IPC commands and the engine's record. */

export const FIRST_CHANNEL = 101;
export const ACCOUNT = 'user:1';

export type ServiceCommand =
  | { op: 'openSession' }
  | { op: 'engineSettings'; dataDir: string; uiPort: number }
  | { op: 'record' }
  | { op: 'stop' };

export type ServiceHello = { port: number; controlPort: number; folder: string; channels: number[] };

export type ServiceRecord = {
  /** message id → acknowledgements received on the live link */
  acks: [number, number][];
  /** ids in history pages sent whole to the user */
  historyIds: number[];
  /** channel → the user's read mark at the service */
  readMarks: [number, number][];
  messages: { id: number; teacherId: number; recalled: boolean }[];
};

/** A line of the engine's record (one JSON text per line). */
export type EngineRecordLine =
  | { run: number; took: number; teacherId: number }
  | { run: number; twice: number; teacherId: number }
  | { run: number; backfillNotice: number };
