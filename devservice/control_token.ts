/**
 * The control API's per-run token: made at start, written 0600 into the service's folder beside the CA, and
 * sent by every caller in a header. Whoever can read the folder may drive the service; nobody else can.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Name of the token file in the service's folder. */
export const CONTROL_TOKEN_FILE = 'control-token';
/** Request header that carries the token. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';

export function makeControlToken(): string {
  return randomBytes(32).toString('hex');
}

/** Writes the token file (owner read and write only), replacing an earlier run's; answers its path. */
export function writeControlToken(dir: string, token: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, CONTROL_TOKEN_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  // created 0600 and renamed into place: the file is never readable by others, not even for a moment
  writeFileSync(tmp, `${token}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return file;
}

/** Reads the token of the running service from its folder (or from the token file itself). */
export function readControlToken(dirOrFile: string): string {
  const file =
    path.basename(dirOrFile) === CONTROL_TOKEN_FILE ? dirOrFile : path.join(dirOrFile, CONTROL_TOKEN_FILE);
  const token = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Error(`${file} holds no control token`);
  return token;
}

/** Compares a presented token with the run's in constant time. */
export function tokenMatches(presented: string | undefined, token: string): boolean {
  if (presented === undefined) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
