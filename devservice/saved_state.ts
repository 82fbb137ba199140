/**
 * The local service's state on disk, for local runs: accounts, sessions, channels, messages, subscriptions,
 * support threads and the rest of the REST routes' records, in one JSON file (0600) of the service's folder.
 * Read once before the service starts, written when it changed (checked every two seconds) and at stop, so a
 * restart carries on where the last run ended. Tests never use it: they start from the seed.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { restState } from './rest_state';
import type { DevService } from './server';

export const STATE_FILE = 'state.json';
const VERSION = 1;
const SAVE_EVERY_MS = 2_000;

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] };

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()] };
  if (value instanceof Set) return { $set: [...value.values()] };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    const t = value as Tagged;
    if (keys.length === 1 && '$map' in t && Array.isArray(t.$map)) return new Map(t.$map);
    if (keys.length === 1 && '$set' in t && Array.isArray(t.$set)) return new Set(t.$set);
  }
  return value;
}

export function encodeState(dev: DevService): string {
  return JSON.stringify({ version: VERSION, state: dev.state, rest: restState(dev) }, replacer);
}

/**
 * Puts a saved state into a service that has not served yet. Answers false (the service keeps its seed)
 * when the text is not a state this build wrote.
 */
export function decodeStateInto(dev: DevService, text: string): boolean {
  let saved: unknown;
  try {
    saved = JSON.parse(text, reviver);
  } catch {
    return false;
  }
  if (saved === null || typeof saved !== 'object') return false;
  const { version, state, rest } = saved as Record<string, unknown>;
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v);
  if (version !== VERSION || !isRecord(state) || !isRecord(rest)) return false;
  // a field missing from an older file keeps its seeded value
  for (const [key, seeded] of Object.entries(dev.state)) {
    if (key in state && sameKind(seeded, state[key])) Object.assign(dev.state, { [key]: state[key] });
  }
  const current = restState(dev);
  for (const [key, seeded] of Object.entries(current)) {
    if (key in rest && sameKind(seeded, rest[key])) Object.assign(current, { [key]: rest[key] });
  }
  return true;
}

function sameKind(a: unknown, b: unknown): boolean {
  if (a instanceof Map || a instanceof Set) return b instanceof a.constructor;
  if (Array.isArray(a)) return Array.isArray(b);
  return typeof a === typeof b && (a === null) === (b === null);
}

export type StateKeeping = {
  /** What reading the file found: the saved state, none, or a file it could not use (kept aside). */
  readonly loaded: 'saved' | 'none' | 'unreadable';
  /** Writes the state now when it changed (unless `save` is false), and stops watching it. */
  stop(save?: boolean): void;
};

function writeAtomically(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** Loads the state kept in `dir` (before the service starts) and keeps writing it there while it runs. */
export function keepStateIn(dev: DevService, dir: string): StateKeeping {
  const file = path.join(dir, STATE_FILE);
  let loaded: StateKeeping['loaded'] = 'none';
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // none yet
  }
  if (text !== null) {
    if (decodeStateInto(dev, text)) loaded = 'saved';
    else {
      // a file this build cannot read is kept for a look, and the service starts from its seed
      loaded = 'unreadable';
      renameSync(file, `${file}.unreadable`);
    }
  }
  let last = loaded === 'saved' ? text : null;
  const save = () => {
    const now = encodeState(dev);
    if (now === last) return;
    try {
      writeAtomically(file, now);
      last = now;
    } catch (e) {
      console.error(`devservice: could not save its state to ${file}: ${(e as Error).message}`);
    }
  };
  const timer = setInterval(save, SAVE_EVERY_MS);
  timer.unref();
  return {
    loaded,
    stop(saveNow = true) {
      clearInterval(timer);
      if (saveNow) save();
    },
  };
}
