/**
 * One cold start, in a process of its own (forked by start.bench.ts), timed from the process's own start:
 *
 * - `engine`: the whole engine on the given settings, and a window that connects as soon as the launch
 *   address is known; answers when the window got its first snapshot and when its view reads "connected".
 * - `bare`: the floor under both: a plain http + WebSocket server that sends one snapshot to a plain client,
 *   and, at the same time, a plain `ws` client that opens the live link and waits for the service's hello.
 *
 * Settings come as JSON in XQT_BENCH_SETTINGS, the folder of the window's page in XQT_BENCH_UI and the
 * bearer token of the bare live link in XQT_BENCH_TOKEN.
 * The answer is sent over the IPC channel as `StartTimes`.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import type { Settings } from '../src/engine/platform/settings';
import type { SessionView } from '../src/shared/bridge/session_view';
import { WindowClient } from './window_client';

/** Milliseconds since the process started: code loaded, first snapshot in the window, "connected" seen. */
export type StartTimes = { loadedMs: number; snapshotMs: number; connectedMs: number };

function settingsFromEnv(): Settings {
  const text = process.env['XQT_BENCH_SETTINGS'];
  if (!text) throw new Error('XQT_BENCH_SETTINGS is not set');
  return JSON.parse(text) as Settings;
}

async function engineStart(): Promise<StartTimes> {
  const settings = settingsFromEnv();
  const uiRoot = process.env['XQT_BENCH_UI'];
  if (!uiRoot) throw new Error('XQT_BENCH_UI is not set');
  const { startEngine } = await import('../src/engine/main');
  const loadedMs = performance.now();
  const engine = await startEngine({ settings, open: false, devservice: false, uiRoot, print: () => {} });
  const window = await WindowClient.open(engine.host);
  await window.until(() => window.patches > 0, 30_000, 'first snapshot');
  const snapshotMs = performance.now();
  const connected = () =>
    (window.mirror.slice('session') as SessionView | undefined)?.wsStatus === 'connected';
  await window.until(connected, 30_000, '"connected"');
  const connectedMs = performance.now();
  return { loadedMs, snapshotMs, connectedMs };
}

async function bareStart(): Promise<StartTimes> {
  const settings = settingsFromEnv();
  const token = process.env['XQT_BENCH_TOKEN'] ?? '';
  const loadedMs = performance.now();
  const snapshot = (async () => {
    const server = http.createServer((_req, res) => res.end());
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on('connection', (ws) => ws.send(JSON.stringify({ t: 'patch', rev: 1, reset: true, ops: [] })));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { perMessageDeflate: false });
    await new Promise<void>((r) => client.once('message', () => r()));
    return performance.now();
  })();
  const connected = (async () => {
    const host = settings.mainHost;
    const address = settings.bakedIps[0];
    const port = settings.portMap[`${host}:443`];
    const options = {
      headers: { Authorization: `Bearer ${token}`, host },
      ca: settings.pinnedRoots.map((f) => readFileSync(f, 'utf8')),
      servername: host,
      checkServerIdentity: (_h: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(host, cert),
      perMessageDeflate: false,
    } as unknown as ClientOptions & tls.ConnectionOptions;
    const link = new WebSocket(`wss://${address}:${port}/ws`, options);
    await new Promise<void>((resolve, reject) => {
      link.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { event?: unknown };
        if (m.event === 'connected') resolve();
      });
      link.once('error', reject);
    });
    return performance.now();
  })();
  return { loadedMs, snapshotMs: await snapshot, connectedMs: await connected };
}

const mode = process.argv[2];
(mode === 'engine' ? engineStart() : bareStart()).then(
  (times) => {
    process.send?.({ ok: true, times });
    setImmediate(() => process.exit(0));
  },
  (e: unknown) => {
    process.send?.({ ok: false, error: e instanceof Error ? e.message : String(e) });
    setImmediate(() => process.exit(1));
  },
);
