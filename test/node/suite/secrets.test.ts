/**
 * Secrets of a session that signs in through the window, changes its password, takes a screenshot and builds
 * its diagnostics report: the bearer tokens, the device key, the signing key tables and both passwords appear
 * in no bridge message, no log line, no printed line, no preference other than their own, and neither in the
 * screenshot report nor in the diagnostics report.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { PREFERENCES_FILE } from '../../../src/engine/platform/sqlite_preferences';
import Database from 'better-sqlite3';
import { AppLog } from '../../../src/engine/device/app_log';
import { openBridge, startSuiteEngine, watchUnhandled, type SuiteEngine } from './engine_kit';
import { record } from './tally';

const OLD_PASSWORD = 'demo123';
/**
 * JSON.stringify leaves every character of this password as it is, the CJK one included, so a
 * plain text search also finds it inside bridge messages and stored JSON values.
 */
const NEW_PASSWORD = 'Np@ss-778899-星';
let s: SuiteEngine;
const frames: string[] = [];
const unhandled = watchUnhandled();
let report = '';
let rows: { key: string; value: string }[] = [];
/**
 * Holds the store's token from before and after the password change, so a token the service no
 * longer lists is still searched for. A set, because the two may be equal.
 */
const seenTokens = new Set<string>();

/**
 * Sends one bridge call and resolves with the reply of the same id. Replies are matched by id
 * alone, so ids must not repeat on a socket. A refused call resolves too, with `ok` false, so
 * callers check it where it matters. Nothing here times out: a call without a reply holds the
 * set-up until its 60 second limit.
 */
async function call(ws: import('ws').WebSocket, id: number, ns: string, method: string, args: unknown[]) {
  return new Promise<{ ok: boolean; value?: unknown; error?: unknown }>((resolve) => {
    const onMessage = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { t: string; id?: number; ok: boolean };
      if (m.t === 'reply' && m.id === id) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'call', id, ns, method, args }));
  });
}

beforeAll(async () => {
  s = await startSuiteEngine({ sqlitePreferences: true });
  const r = await openBridge(s.engine.host.port, {
    host: `127.0.0.1:${s.engine.host.port}`,
    origin: `http://127.0.0.1:${s.engine.host.port}`,
    cookie: s.cookie,
  });
  const ws = r.ws!;
  // The listener below only sees what arrives after it is attached, so the first message is added
  // by hand.
  frames.push(r.first ?? '');
  ws.on('message', (d) => {
    const text = d.toString();
    frames.push(text);
    // the engine's questions to the window get the answer of a window without a handler for them
    const m = JSON.parse(text) as { t: string; id?: number };
    if (m.t === 'request') ws.send(JSON.stringify({ t: 'answer', id: m.id, value: null, unhandled: true }));
  });
  await call(ws, 1, 'ui', 'lifecycle', ['resumed']);
  const captcha = (await call(ws, 2, 'login', 'captcha', [])) as { value?: { captchaId?: string } };
  const login = await call(ws, 3, 'session', 'login', [
    'demo',
    OLD_PASSWORD,
    String(captcha.value?.captchaId ?? 'c-1'),
    '1234',
  ]);
  expect(login.ok).toBe(true);
  // The token is polled for, since the next line reads it with a non-null assertion.
  await vi.waitFor(() => expect(s.engine.store.token).not.toBeNull());
  seenTokens.add(s.engine.store.token!);
  await call(ws, 4, 'session', 'agreeLegal', []);
  const changed = await call(ws, 5, 'session', 'changePassword', [OLD_PASSWORD, NEW_PASSWORD]);
  expect(changed.ok, JSON.stringify(changed)).toBe(true);
  seenTokens.add(s.engine.store.token!);
  // the window reports an error whose text carries a credential
  await call(ws, 6, 'ui', 'reportError', [
    'Error',
    `boom Bearer ${s.engine.store.token} password=${NEW_PASSWORD}`,
    null,
  ]);
  // the person takes a screenshot on the device
  const took = await call(ws, 7, 'device', 'takeScreenshot', []);
  // A timeout here is printed with the last log lines and not thrown, so the set-up still gathers
  // the other evidence. The first test then fails on the missing screenshot request.
  await vi
    .waitFor(() => expect(s.dev.requests({ path: '/api/client/screenshot' }).length).toBeGreaterThan(0), {
      timeout: 20_000,
    })
    .catch(() => console.log('no screenshot report', JSON.stringify(took), AppLog.lines.slice(-10)));
  // Built only now, after the login, the password change, the reported error and the screenshot,
  // so that traces of any of them could show up in the report.
  report = await (
    s.engine.store.slices.reports as unknown as { buildLogReport(): Promise<string> }
  ).buildLogReport();
  await new Promise((res) => setTimeout(res, 300));
  ws.close();
  // The log is flushed and the engine stopped before the preferences file is opened, so the rows
  // read are what the session left behind.
  await AppLog.flush();
  await s.engine.stop();
  // With `fileMustExist` a missing file throws instead of giving an empty database in which
  // nothing could be found.
  const db = new Database(path.join(s.settings.dataDir, PREFERENCES_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    rows = db.prepare('SELECT key, value FROM prefs').all() as { key: string; value: string }[];
  } finally {
    db.close();
  }
}, 60_000);

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

/** Every secret with the preference key that may hold it. */
function secrets(): { name: string; value: string; ownKey: string | null }[] {
  const tokens = [...new Set([...seenTokens, ...[...s.dev.state.sessions.values()].map((x) => x.token)])];
  const saved = rows.find((r) => r.key === 'qivDeviceKey')?.value;
  // values are stored as JSON texts
  const deviceKey = saved === undefined ? '' : String(JSON.parse(saved));
  // `ownKey` null means that no preference may hold the value. The length filter drops values
  // under six characters, which could match by chance; the shorter password, with seven, stays in.
  return [
    ...tokens.map((t) => ({ name: 'bearer token', value: t, ownKey: 'token' })),
    { name: 'device key', value: deviceKey, ownKey: 'qivDeviceKey' },
    ...s.settings.signKeyTables.map((t) => ({ name: 'signing key', value: t, ownKey: null })),
    { name: 'old password', value: OLD_PASSWORD, ownKey: null },
    { name: 'new password', value: NEW_PASSWORD, ownKey: null },
  ].filter((x) => x.value.length >= 6);
}

describe('secrets', () => {
  // Guards the searches below against passing for lack of material: without secrets, frames, a
  // screenshot request or rows they would find nothing and succeed.
  it('had a session whose secrets there are to look for', () => {
    expect(secrets().filter((x) => x.name === 'bearer token').length).toBeGreaterThanOrEqual(2);
    expect(secrets().some((x) => x.name === 'device key')).toBe(true);
    expect(frames.length).toBeGreaterThan(5);
    expect(s.dev.requests({ path: '/api/client/screenshot' }).length).toBeGreaterThan(0);
    expect(rows.length).toBeGreaterThan(3);
  });

  // The texts are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `s` and `report`.
  it.each<[string, () => string[]]>([
    ['bridge messages', () => frames],
    ['app log lines', () => [...AppLog.lines]],
    ['printed lines', () => s.printed],
    ['the diagnostics report', () => [report]],
    ['the screenshot report', () => s.dev.requests({ path: '/api/client/screenshot' }).map((r) => r.text)],
  ])('%s hold none', (place, texts) => {
    const all = texts().join('\n');
    const leaked = secrets().filter((x) => all.includes(x.value));
    record({ kind: 'secrets', name: place, places: texts().length, leaked: leaked.length });
    // Only the names are compared, so a failure message does not print the secret itself.
    expect(leaked.map((x) => x.name)).toEqual([]);
  });

  it('preferences hold each secret under its own key only', () => {
    const leaked: string[] = [];
    for (const r of rows) {
      // A null `ownKey` equals no row key, so passwords and signing keys are searched for in every
      // row. The `token` row is skipped for bearer tokens but still searched for the device key.
      for (const x of secrets())
        if (r.key !== x.ownKey && r.value.includes(x.value)) leaked.push(`${x.name} in ${r.key}`);
    }
    record({ kind: 'secrets', name: 'preferences', places: rows.length, leaked: leaked.length });
    expect(leaked).toEqual([]);
    expect(unhandled.seen).toEqual([]);
  });
});
