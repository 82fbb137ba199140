/**
 * Live ingest: channel messages per second through the whole engine road — live-link frame, live event,
 * message cache, unread count, alert policy with the native side's notification, tone and vibration calls
 * stubbed (they answer at once), in-app banner and view patch to a connected window — against the same
 * frames through a bare `ws` client that only parses them. The window runs in a process of its own, as the
 * browser does. 10,000 messages spread over 100 channels, the window in the foreground with no channel
 * open. Also: the event loop's busy time per message on each side (the main thread's own work), and patch
 * bytes per message, under that burst and for one message arriving on its own, against the message's JSON.
 *
 * The two sides take turns, one burst each, so that both meet the machine in the same state: on a shared
 * machine its speed drifts by a third within a minute, which measuring all of one side and then all of the
 * other turned into the ratio. The bare client signs in as another user, so that each burst reaches one
 * side only, and a bare burst starts once the engine's own work after its burst (the saves it puts off by up
 * to 2 s) is done. The bare client runs in a process of its own, as the engine has one: sharing the engine's
 * heap would make it pay for the engine's collections.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance as perf } from 'node:perf_hooks';
import type { BareCommand } from './bare_process';
import { IpcPeer } from './ipc';
import { BENCH_ACCOUNT, startChannelBench, type BenchEngine } from './bench_engine';
import { figure, gap, median } from './bench_kit';
import { inFreshProcess, type BenchRows } from './fresh_process';
import { RemoteService, type PreparedBurst } from './remote_service';

const CHANNELS = 100;
const MESSAGES = 10_000;
const FIRST_CHANNEL = 3001;
/** Bursts measured on each side; the median one is printed. */
const ROUNDS = 5;
/** The bare client's user: another account than the engine's, so that a burst reaches one side. */
const BARE_USER = 2;
/** Longer than the engine's saves are put off after a change. */
const QUIET_MS = 2_500;
/** Frames the service writes per turn of its event loop. */
const PER_TICK = 200;

export default function run(): Promise<BenchRows> {
  return inFreshProcess(import.meta.url);
}

/** Runs `run` and adds the milliseconds the event loop was busy meanwhile to `busy.ms`. */
async function counted<T>(busy: { ms: number }, run: () => Promise<T>): Promise<T> {
  const e0 = perf.eventLoopUtilization();
  const out = await run();
  busy.ms += perf.eventLoopUtilization(e0).active;
  return out;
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
    // the bare client, on a link of its own under another user, in a process of its own
    const token = await service.call<string>({ op: 'openSession', kind: 'user', accountId: BARE_USER });
    const caDir = mkdtempSync(path.join(os.tmpdir(), 'xqt-bench-bare-'));
    const caFile = path.join(caDir, 'ca.pem');
    writeFileSync(caFile, service.caPem);
    const url = `wss://${service.addressesOf('primary')[0]}:${service.port}/ws`;
    const here = path.dirname(fileURLToPath(import.meta.url));
    let bare: IpcPeer<BareCommand>;
    try {
      [bare] = await IpcPeer.start<BareCommand, null>(
        path.join(here, 'bare_process.ts'),
        [url, service.hosts.mainHost, caFile, token],
        'bare client',
      );
    } finally {
      rmSync(caDir, { recursive: true, force: true });
    }
    const bareAccount = `user:${BARE_USER}`;
    const bareBusy = { ms: 0 };
    const bareRate = async (total: number) => {
      await service.call<PreparedBurst>({ op: 'prepareBurst', channels, total });
      const before = await bare.call<number>({ op: 'mark' });
      const t0 = performance.now();
      await service.call({ op: 'sendBurst', to: bareAccount, perTick: PER_TICK });
      const got = await bare.call<{ busyMs: number }>({
        op: 'until',
        atLeast: before + total,
        timeoutMs: 60_000,
      });
      const rate = total / ((performance.now() - t0) / 1000);
      if (total === MESSAGES) bareBusy.ms += got.busyMs;
      return rate;
    };
    await bareRate(1_000);

    const runs: Awaited<ReturnType<typeof engineBurst>>[] = [];
    const bareRuns: number[] = [];
    const oursBusy = { ms: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      runs.push(await counted(oursBusy, () => engineBurst(service, engine, channels, MESSAGES)));
      await new Promise((r) => setTimeout(r, QUIET_MS));
      bareRuns.push(await bareRate(MESSAGES));
    }
    await bare.call({ op: 'close' }).catch(() => undefined);
    await bare.exited();
    const ours = runs.sort((x, y) => x.rate - y.rate)[Math.floor(ROUNDS / 2)];
    const baseline = median(bareRuns);
    const single: number[] = [];
    let singleJson = 0;
    for (let i = 0; i < 20; i++) {
      const one = await engineBurst(service, engine, [channels[i % channels.length]], 1);
      single.push(one.patchBytes);
      singleJson += one.jsonBytes;
    }
    await b.stop();
    b = null;

    return [
      figure(
        `${name} (median of ${ROUNDS}, the sides taking turns)`,
        'messages/s',
        ours.rate,
        baseline,
        'bare ws client that only parses the frames',
        true,
      ),
      figure(
        `ingest: event loop busy per message over the ${ROUNDS} bursts`,
        'µs',
        (oursBusy.ms * 1000) / (ROUNDS * MESSAGES),
        (bareBusy.ms * 1000) / (ROUNDS * MESSAGES),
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
