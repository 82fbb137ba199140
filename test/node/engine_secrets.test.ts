/**
 * The engine with a bearer token and a device key in its preferences: no bridge message, no log line, no
 * printed line and no served page carries either of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { ViewHub } from '../../src/engine/host/view_hub';
import { AppLog } from '../../src/engine/device/app_log';
import { startEngine, type RunningEngine } from '../../src/engine/main';

/**
 * The checks below search for these two as whole strings, so they must be long and distinctive
 * enough not to turn up by chance.
 */
const TOKEN = 'tok_9f1c2e7a5b3d4c6e8f0a1b2c3d4e5f60';
const DEVICE_KEY = 'dk_MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg';

/**
 * Resolves for any status and does not follow redirects, which leaves the launch reply's
 * `Set-Cookie` header readable.
 */
function request(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          let body = '';
          // Decoding on the stream keeps a character intact when its bytes are split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        })
        .on('error', reject);
    },
  );
}

describe('secrets stay in the engine', () => {
  let dev: DevService;
  let tmp: string;
  let engine: RunningEngine;
  // These three lists are filled while the setup runs; the tests only read them.
  const printed: string[] = [];
  const frames: string[] = [];
  const served: string[] = [];

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-secrets-'));
    dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
    const settings = makeTestSettings(dev, { dataDir: path.join(tmp, 'data') });
    const prefs = new MemoryPreferences();
    // The preferences must be filled before the engine starts, since it restores the session from
    // them.
    await prefs.setString('token', TOKEN);
    await prefs.setString('qivDeviceKey', DEVICE_KEY);
    await prefs.setString('role', 'user');
    // the built UI when there is one, else a page of the same shape
    let uiRoot = path.resolve('dist/ui');
    if (!existsSync(path.join(uiRoot, 'index.html'))) {
      uiRoot = path.join(tmp, 'ui');
      await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
      // The page refers to `/assets/a.js` so that the loop below has a file to find and fetch here
      // too.
      await writeFile(path.join(uiRoot, 'index.html'), '<script type="module" src="/assets/a.js"></script>');
      await writeFile(path.join(uiRoot, 'assets', 'a.js'), 'export {}');
    }
    engine = await startEngine({
      settings,
      open: false,
      devservice: false,
      uiRoot,
      hub: new ViewHub(),
      openPreferences: async () => prefs,
      print: (l) => printed.push(l),
    });
    // Once start-up is over the restored session is in use, so the traffic that follows could
    // carry the token.
    await engine.started;

    // the window: trade the secret, load the page and its files, open the socket and use it
    const launch = await request(engine.host.launchUrl);
    // Keeps the part before the first semicolon: `a=b; HttpOnly` becomes `a=b`, the form a request
    // sends back.
    const cookie = String(launch.headers['set-cookie']).split(';')[0];
    const page = await request(`${engine.host.origin}/`, { cookie });
    served.push(page.body);
    // Follows the `src` and `href` values that begin with a slash, so the page's own files are
    // searched as well as its markup.
    for (const src of page.body.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
      served.push((await request(`${engine.host.origin}${src[1]}`, { cookie })).body);
    }
    const ws = new WebSocket(`ws://127.0.0.1:${engine.host.port}/bridge`, {
      headers: { cookie, origin: engine.host.origin },
    });
    // Attached before the socket opens, so the first frame is recorded too.
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise<void>((r) => ws.once('open', () => r()));
    const send = (m: object) => ws.send(JSON.stringify(m));
    send({ t: 'call', id: 1, ns: 'ui', method: 'lifecycle', args: ['resumed'] });
    // Puts the token into an error text on purpose: the log must take the report and still not
    // show the token.
    send({
      t: 'call',
      id: 2,
      ns: 'ui',
      method: 'reportError',
      args: ['TypeError', `boom Bearer ${TOKEN}`, null],
    });
    // An unknown namespace, so that the frames also include how the bridge treats a bad call.
    send({ t: 'call', id: 3, ns: 'nope', method: 'x', args: [] });
    await engine.native.system.invokeMethod('getNotificationStatus', null).catch(() => null);
    // Nothing here awaits the replies one by one, so this leaves 200 ms for them and their log
    // lines to arrive before the close.
    await new Promise((r) => setTimeout(r, 200));
    ws.close();
  });

  afterAll(async () => {
    await engine?.stop();
    await dev?.stop();
    await rm(tmp, { recursive: true, force: true });
  });

  // Guards the tests below: a search for something absent would also succeed on empty lists. Four
  // frames is one more than the three calls sent.
  it('has seen traffic to check', () => {
    expect(frames.length).toBeGreaterThanOrEqual(4);
    expect(served.join('').length).toBeGreaterThan(0);
    // the window's error report reached the log (masked)
    expect(AppLog.lines.some((l) => l.includes('TypeError: boom'))).toBe(true);
  });

  // Rows hold functions because the table is built while tests are collected, before the setup has
  // run. A copy of `AppLog.lines` taken at that point would lack the lines to be checked.
  it.each([
    ['bridge messages', () => frames],
    ['app log lines', () => [...AppLog.lines]],
    ['printed lines', () => printed],
    ['served pages and files', () => served],
  ])('%s contain neither the token nor the device key', (_label, texts) => {
    const all = texts().join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain(DEVICE_KEY);
  });

  it('keeps neither in the data folder outside the preferences', async () => {
    const dir = path.join(tmp, 'data');
    for (const f of await readdir(dir, { recursive: true })) {
      const p = path.join(dir, String(f));
      // The recursive listing includes folders, which cannot be read as files and count as empty
      // text. The preferences live in memory here, so a hit would mean that something else wrote
      // the value to disk.
      const text = await readFile(p, 'utf8').catch(() => '');
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(DEVICE_KEY);
    }
  });
});
