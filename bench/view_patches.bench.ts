/**
 * The bridge's view: how many view changes per second reach a connected window's mirror over a real loopback
 * WebSocket, against the same number of raw JSON messages over a plain WebSocket; and how many patch bytes one
 * new message costs in a channel holding 1,000 (it must follow the size of the change, not of the store).
 */
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { ViewHub } from '../src/engine/host/view_hub';
import { wsBridgeSocket } from '../src/engine/host/ws_socket';
import { createMemoryPair } from '../src/shared/bridge/transport';
import { parseEngineMessage } from '../src/shared/bridge/protocol';
import { ViewMirror } from '../src/shared/bridge/view_mirror';
import type { BenchFigure } from './run';

const CHANGES = 50_000;
const PER_TICK = 200;

function message(i: number) {
  return {
    id: i,
    teacherId: 7,
    content: `第 ${i} 条消息：今日行情提醒`,
    createdAt: '2026-01-15 12:00:00',
    images: [],
  };
}

const nextTick = () => new Promise<void>((r) => setImmediate(r));

async function withServer<T>(run: (wss: WebSocketServer, url: string) => Promise<T>): Promise<T> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  try {
    return await run(wss, url);
  } finally {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

/** Changes per second through the hub: setItem on the engine side until the client's mirror holds them all. */
async function viaHub(): Promise<number> {
  return withServer(async (wss, url) => {
    const hub = new ViewHub({ minIntervalMs: 30 });
    wss.on('connection', (ws) => hub.attach(wsBridgeSocket(ws)));
    const mirror = new ViewMirror();
    const client = new WebSocket(url, { perMessageDeflate: false });
    const opened = new Promise<void>((r) => client.once('message', () => r()));
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    client.on('message', (data) => {
      const m = parseEngineMessage(data.toString());
      if (m?.t !== 'patch') return;
      mirror.apply(m);
      if ((mirror.collection('m')?.size ?? 0) >= CHANGES) done();
    });
    await opened;
    const t0 = performance.now();
    for (let i = 0; i < CHANGES; i += PER_TICK) {
      for (let j = i; j < Math.min(CHANGES, i + PER_TICK); j++) hub.setItem('m', j, message(j));
      await nextTick();
    }
    await finished;
    const seconds = (performance.now() - t0) / 1000;
    client.close();
    hub.detach();
    return CHANGES / seconds;
  });
}

/** The same number of raw JSON messages, one per change, over a plain WebSocket, parsed on arrival. */
async function rawJson(): Promise<number> {
  return withServer(async (wss, url) => {
    let server!: WebSocket;
    const connected = new Promise<void>((r) =>
      wss.on('connection', (ws) => {
        server = ws;
        r();
      }),
    );
    const client = new WebSocket(url, { perMessageDeflate: false });
    let count = 0;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const seen = new Map<number, unknown>();
    client.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number };
      seen.set(m.id, m);
      if (++count >= CHANGES) done();
    });
    await connected;
    const t0 = performance.now();
    for (let i = 0; i < CHANGES; i += PER_TICK) {
      for (let j = i; j < Math.min(CHANGES, i + PER_TICK); j++) server.send(JSON.stringify(message(j)));
      await nextTick();
    }
    await finished;
    const seconds = (performance.now() - t0) / 1000;
    client.close();
    return CHANGES / seconds;
  });
}

/** Bytes of the patch that adds one message to a channel holding `size` messages. */
async function patchBytes(size: number): Promise<number> {
  const hub = new ViewHub({ minIntervalMs: 0 });
  hub.setCollection(
    'messages:7',
    Array.from({ length: size }, (_, i) => [i, message(i)] as const),
  );
  const [engineEnd] = createMemoryPair();
  hub.attach(engineEnd);
  const before = engineEnd.sent.length;
  hub.setItem('messages:7', size, message(size));
  hub.flush();
  const frames = engineEnd.sent.slice(before);
  hub.detach();
  return frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
}

export default async function run(): Promise<BenchFigure[]> {
  // warm both paths once so the figures compare steady states
  await viaHub();
  await rawJson();
  const ours = await viaHub();
  const baseline = await rawJson();
  const oneMessage = Buffer.byteLength(JSON.stringify(message(1000)));
  const at1k = await patchBytes(1_000);
  const at10k = await patchBytes(10_000);
  return [
    {
      name: 'view changes mirrored per second (loopback WebSocket)',
      unit: 'changes/s',
      ours,
      baseline,
      baselineLabel: 'raw JSON messages over a plain WebSocket',
      higherIsBetter: true,
    },
    {
      name: 'patch bytes for one new message in a channel of 1,000',
      unit: 'bytes',
      ours: at1k,
      baseline: oneMessage,
      baselineLabel: 'the message JSON alone',
      higherIsBetter: false,
    },
    {
      name: 'patch bytes for one new message in a channel of 10,000',
      unit: 'bytes',
      ours: at10k,
      baseline: at1k,
      baselineLabel: 'the same change in a channel of 1,000',
      higherIsBetter: false,
    },
  ];
}
