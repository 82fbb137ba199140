/**
 * Live ingest: channel messages per second through the whole engine road — live-link frame, live event,
 * message cache, unread count, alert policy with the native side's notification, tone and vibration calls
 * stubbed (they answer at once), in-app banner and view patch to a connected window — against the same
 * frames through a bare `ws` client that only parses them. The window runs in a process of its own, as the
 * browser does. 10,000 messages spread over 100 channels, the window in the foreground with no channel
 * open. Also: the event loop's busy time per message on each side (the main thread's own work), and patch
 * bytes per message, under that burst and for one message arriving on its own, against the message's JSON.
 */
import tls from 'node:tls';
import { performance as perf } from 'node:perf_hooks';
import { WebSocket, type ClientOptions } from 'ws';
import { BENCH_ACCOUNT, BENCH_USER, startChannelBench, type BenchEngine } from './bench_engine';
import { figure, gap, median } from './bench_kit';
import { inFreshProcess, type BenchRows } from './fresh_process';
import { RemoteService, type PreparedBurst } from './remote_service';

const CHANNELS = 100;
const MESSAGES = 10_000;
const FIRST_CHANNEL = 3001;
/** Bursts measured on each side; the median one is printed. */
const ROUNDS = 3;
/** Frames the service writes per turn of its event loop. */
const PER_TICK = 200;

export default function run(): Promise<BenchRows> {
  return inFreshProcess(import.meta.url);
}

/** A bare live link: TLS WebSocket to the service, each frame parsed and counted, nothing else. */
async function bareLink(
  service: RemoteService,
  token: string,
): Promise<{ socket: WebSocket; count: () => number; reach: (n: number) => Promise<void> }> {
  const host = service.hosts.mainHost;
  const options = {
    headers: { Authorization: `Bearer ${token}`, host },
    ca: service.caPem,
    servername: host,
    checkServerIdentity: (_h: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(host, cert),
    perMessageDeflate: false,
  } as unknown as ClientOptions & tls.ConnectionOptions;
  const socket = new WebSocket(`wss://${service.addressesOf('primary')[0]}:${service.port}/ws`, options);
  let n = 0;
  let target = Infinity;
  let reached: (() => void) | null = null;
  socket.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { event?: string };
    if (f.event === 'message' && ++n >= target) reached?.();
  });
  const reach = (count: number) =>
    new Promise<void>((resolve) => {
      if (n >= count) return resolve();
      target = count;
      reached = resolve;
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, count: () => n, reach };
}

/** Microseconds the event loop was busy per message while `run` ran. */
async function loopBusyPerMessage(messages: number, run: () => Promise<void>): Promise<number> {
  const e0 = perf.eventLoopUtilization();
  await run();
  return (perf.eventLoopUtilization(e0).active * 1000) / messages;
}

/** Messages per second of one burst through the engine, and the patch bytes it caused. */
async function engineBurst(
  service: RemoteService,
  b: BenchEngine,
  channels: number[],
  total: number,
  timeoutMs = 120_000,
): Promise<{ rate: number; patchBytes: number; jsonBytes: number }> {
  const burst = await service.call<PreparedBurst>({ op: 'prepareBurst', channels, total });
  const before = await b.window.counts();
  const t0 = performance.now();
  await service.call({ op: 'sendBurst', to: BENCH_ACCOUNT, perTick: PER_TICK });
  const after = await b.window.untilUnread((before.unread ?? 0) + total, timeoutMs);
  const seconds = (performance.now() - t0) / 1000;
  return {
    rate: total / seconds,
    patchBytes: after.patchBytes - before.patchBytes,
    jsonBytes: burst.messageJsonBytes,
  };
}

export async function measure(): Promise<BenchRows> {
  const name = `ingest: ${MESSAGES.toLocaleString('en-US')} live messages over ${CHANNELS} channels`;
  const service = await RemoteService.start();
  let b: BenchEngine | null = null;
  try {
    const started = await startChannelBench(service, CHANNELS, FIRST_CHANNEL);
    b = started.engine;
    if (started.failed !== null || b === null) return [gap(name, started.failed ?? 'no engine')];
    const engine = b;
    const channels = started.channels;
    // warm the road; it also tells whether the store takes live messages in at all
    try {
      await engineBurst(service, engine, channels, 1_000, 15_000);
    } catch {
      return [gap(name, "live channel messages do not reach the unread counts in the window's view")];
    }
    const runs: Awaited<ReturnType<typeof engineBurst>>[] = [];
    const oursBusy = await loopBusyPerMessage(ROUNDS * MESSAGES, async () => {
      for (let i = 0; i < ROUNDS; i++) runs.push(await engineBurst(service, engine, channels, MESSAGES));
    });
    const ours = runs.sort((x, y) => x.rate - y.rate)[Math.floor(ROUNDS / 2)];
    const single: number[] = [];
    let singleJson = 0;
    for (let i = 0; i < 20; i++) {
      const one = await engineBurst(service, engine, [channels[i % channels.length]], 1);
      single.push(one.patchBytes);
      singleJson += one.jsonBytes;
    }
    await b.stop();
    b = null;

    // the same frames through a bare client, on a link of its own
    const token = await service.call<string>({ op: 'openSession', kind: 'user', accountId: BENCH_USER });
    const bare = await bareLink(service, token);
    const bareRate = async (total: number) => {
      await service.call<PreparedBurst>({ op: 'prepareBurst', channels, total });
      const before = bare.count();
      const t0 = performance.now();
      await service.call({ op: 'sendBurst', to: BENCH_ACCOUNT, perTick: PER_TICK });
      await bare.reach(before + total);
      return total / ((performance.now() - t0) / 1000);
    };
    await bareRate(1_000);
    const bareRuns: number[] = [];
    const bareBusy = await loopBusyPerMessage(ROUNDS * MESSAGES, async () => {
      for (let i = 0; i < ROUNDS; i++) bareRuns.push(await bareRate(MESSAGES));
    });
    const baseline = median(bareRuns);
    bare.socket.close();

    return [
      figure(
        `${name} (median of ${ROUNDS})`,
        'messages/s',
        ours.rate,
        baseline,
        'bare ws client that only parses the frames',
        true,
      ),
      figure(
        `ingest: event loop busy per message over the ${ROUNDS} bursts`,
        'µs',
        oursBusy,
        bareBusy,
        'bare ws client that only parses the frames',
        false,
      ),
      figure(
        'ingest: patch bytes per message under that burst',
        'bytes',
        ours.patchBytes / MESSAGES,
        ours.jsonBytes / MESSAGES,
        "the message's JSON",
        false,
      ),
      figure(
        'ingest: patch bytes for one message arriving on its own (mean of 20)',
        'bytes',
        single.reduce((a, x) => a + x, 0) / single.length,
        singleJson / single.length,
        "the message's JSON",
        false,
      ),
    ];
  } finally {
    await b?.stop();
    await service.stop();
  }
}
