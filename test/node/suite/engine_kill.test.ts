/**
 * The engine as its own process, killed with SIGKILL again and again while it saves (messages arriving,
 * caches and the log being written), then started again on the same data folder. Each time the preferences
 * file opens whole with the session in it, the engine restores the session by itself and reconnects, and in
 * the end every message published throughout is saved in its cache exactly once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DevService } from '../../../devservice/server';
import { makeTestSettings } from '../../../devservice/profiles';
import { openSession } from '../../../devservice/rest_state';
import { publishChannelMessage } from '../../../devservice/routes/messaging';
import { PREFERENCES_FILE, SqlitePreferences } from '../../../src/engine/platform/sqlite_preferences';
import { fault, record, streamCount } from './tally';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHANNELS = [101, 102, 103];
let tmp: string;
let dev: DevService;
let settingsFile: string;
let dataDir: string;
let token: string;
let child: ChildProcess | null = null;
let output = '';
const published: number[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-kill-'));
  dataDir = path.join(tmp, 'data');
  dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
  const { file: _file, ...settings } = makeTestSettings(dev, { dataDir, uiPort: 0 });
  settingsFile = path.join(tmp, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings, null, 2));
  token = openSession(dev, 'user', 1);
  const prefs = await SqlitePreferences.open(dataDir);
  await prefs.setString('token', token);
  await prefs.setString('sessionRole', 'user');
  await prefs.close();
});

afterAll(async () => {
  child?.kill('SIGKILL');
  await dev?.stop();
  await rm(tmp, { recursive: true, force: true });
});

function startEngine(): ChildProcess {
  const c = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/engine/main.ts', '--settings', settingsFile, '--no-open'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  c.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  c.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  child = c;
  return c;
}

function kill(c: ChildProcess, signal: NodeJS.Signals): Promise<NodeJS.Signals | number | null> {
  return new Promise((resolve) => {
    if (c.exitCode !== null) return resolve(c.exitCode);
    c.once('exit', (code, sig) => resolve(sig ?? code));
    c.kill(signal);
  });
}

/** The link of this run: a new connection of the saved session's account, made with the saved token. */
async function linkOfNewRun(before: number): Promise<void> {
  const t0 = Date.now();
  while (Date.now() - t0 < 30_000) {
    const c = dev.wsClients.find((x) => x.account === 'user:1');
    const upgrades = dev.requests({ path: '/ws' }).filter((r) => r.status === 101).length;
    if (c && upgrades > before) {
      expect(c.session.token).toBe(token);
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the engine did not reconnect:\n${output.slice(-2000)}`);
}

/** Reads the preferences file as it lies on disk: it must open, check whole and still hold the session. */
function readPrefs(): Map<string, string> {
  const db = new Database(path.join(dataDir, PREFERENCES_FILE), { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT key, value FROM prefs').all() as { key: string; value: string }[];
    // values are stored as JSON texts
    return new Map(rows.map((r) => [r.key, String(JSON.parse(r.value))]));
  } finally {
    db.close();
  }
}

function savedIds(prefs: Map<string, string>): number[] {
  const raw = prefs.get('cache_msgs_v1');
  if (!raw) return [];
  const saved = JSON.parse(raw) as Record<string, unknown>;
  return CHANNELS.flatMap((ch) =>
    ((saved[String(ch)] as { id: number }[] | undefined) ?? []).map((m) => m.id),
  );
}

describe('SIGKILL while saving', () => {
  it('comes back after each kill with its preferences whole, and keeps every message once', async () => {
    let n = 0;
    const publisher = setInterval(() => {
      const ch = CHANNELS[n % CHANNELS.length];
      published.push(publishChannelMessage(dev, ch, `重启之间第 ${++n} 条`).id);
      // the saved cache keeps the newest 30 of each channel: the stream stays below that
    }, 300);
    try {
      for (let round = 0; round < 3; round++) {
        await fault('engine', 'SIGKILL while saving', async () => {
          const upgrades = dev.requests({ path: '/ws' }).filter((r) => r.status === 101).length;
          const c = startEngine();
          await linkOfNewRun(upgrades);
          // messages arrive and are saved (the cache 2 s after a change, the log 3 s after a line)
          await new Promise((r) => setTimeout(r, 1_500 + Math.floor(Math.random() * 2_500)));
          expect(await kill(c, 'SIGKILL')).toBe('SIGKILL');
          const prefs = readPrefs();
          expect(prefs.get('token')).toBe(token);
          expect(prefs.get('sessionRole')).toBe('user');
          // what was saved reads back, in the saved form
          if (prefs.has('cache_msgs_v1')) expect(() => savedIds(prefs)).not.toThrow();
        });
      }
    } finally {
      clearInterval(publisher);
    }
    // a last run: the backfill brings what was published while no engine ran, and the cache is saved
    const upgrades = dev.requests({ path: '/ws' }).filter((r) => r.status === 101).length;
    const c = startEngine();
    await linkOfNewRun(upgrades);
    const t0 = Date.now();
    let held: number[] = [];
    while (Date.now() - t0 < 30_000) {
      held = savedIds(readPrefs());
      if (published.every((id) => held.includes(id))) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(await kill(c, 'SIGTERM')).not.toBeNull();
    const { lost, duplicated } = streamCount(published, held);
    record({ kind: 'messages', name: 'SIGKILL restarts', published: published.length, lost, duplicated });
    expect(published.length).toBeGreaterThan(10);
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
  }, 180_000);
});
