/**
 * The engine's run file, `run.json` in the data folder (mode 0600): what one run leaves for the next, such
 * as the window's port, so that a window left open across a restart finds the engine at the same address.
 * Fields this build does not know are kept as they are; a missing, unreadable or malformed file reads as
 * empty, and a field of the wrong type as absent.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const RUN_FILE = 'run.json';

/** The engine that runs on the data folder: where a second start asks it, and with what. */
export type RunningEngineRecord = {
  pid: number;
  /** The loopback port of its host, which answers the handover. */
  port: number;
  /** The secret a second start proves itself with. */
  token: string;
};

export type RunFile = {
  /** The window's loopback port. */
  uiPort?: number;
  engine?: RunningEngineRecord;
};

type Raw = Record<string, unknown>;

function readRaw(dataDir: string): Raw {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, RUN_FILE), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Raw) : {};
  } catch {
    return {};
  }
}

function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

function engineRecord(v: unknown): RunningEngineRecord | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { pid, port, token } = v as Raw;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (!isPort(port) || typeof token !== 'string' || !/^[A-Za-z0-9_-]{32,128}$/.test(token)) return undefined;
  return { pid, port, token };
}

function typed(raw: Raw): RunFile {
  const out: RunFile = {};
  if (isPort(raw['uiPort'])) out.uiPort = raw['uiPort'];
  const engine = engineRecord(raw['engine']);
  if (engine) out.engine = engine;
  return out;
}

export function readRunFile(dataDir: string): RunFile {
  return typed(readRaw(dataDir));
}

/** Merges `patch` into the file (a field set to undefined is removed) and answers what it now holds. */
export function updateRunFile(dataDir: string, patch: Partial<RunFile>): RunFile {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const next: Raw = { ...readRaw(dataDir) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  const file = path.join(dataDir, RUN_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return typed(next);
}
