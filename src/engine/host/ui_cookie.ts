/**
 * The value of the window's admission cookie, kept in the data folder (file mode 0600) so that a window that
 * stays open across an engine restart is admitted again when it reconnects.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomToken } from './host_server';

const COOKIE_FILE = 'ui_cookie';
const VALID = /^[A-Za-z0-9_-]{32,128}$/;

export function loadOrCreateUiCookie(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, COOKIE_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (VALID.test(kept)) return kept;
  } catch {
    // none yet
  }
  const value = randomToken();
  writeFileSync(file, value, { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}
