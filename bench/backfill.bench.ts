/**
 * Reconnect backfill: after the live link comes back, the time until 100 channels that each missed 200
 * messages hold them all in the engine's message cache, against the time the very page requests the engine
 * made take when fetched back to back with Node's plain https keep-alive agent on the same service. Both are
 * the median of several rounds. Also the CPU time of the measuring process (the engine's, or the plain
 * agent's) per page over the same stretches, which a busy machine disturbs less than the time.
 */
import type { RunningEngine } from '../src/engine/main';
import { SYSTEM } from '../src/engine/native/native_stand_in';
import {
  BENCH_ACCOUNT,
  BENCH_USER,
  cacheOf,
  startBenchEngine,
  type BenchEngine,
  type CacheView,
} from './bench_engine';
import { PlainHttps, figure, gap, median } from './bench_kit';
import { inFreshProcess, type BenchRows } from './fresh_process';
import { RemoteService } from './remote_service';

const CHANNELS = 100;
const MISSED = 200;
const FIRST_CHANNEL = 4001;
const PAGE_PATH = '/api/teachers/:id/messages';
/** Reconnects measured (after one that warms the road), and replays of their pages. */
const ROUNDS = 5;

export default function run(): Promise<BenchRows> {
  return inFreshProcess(import.meta.url);
}

/** Resolves when `cond` holds, checked at every change the store announces (and every 50 ms). */
function storeReaches(
  engine: RunningEngine,
  cond: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const done = () => {
      engine.store.removeListener(check);
      clearInterval(tick);
      clearTimeout(timer);
    };
    const check = () => {
      if (!cond()) return;
      done();
      resolve(performance.now());
    };
    const tick = setInterval(check, 50);
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: not reached in ${timeoutMs} ms`));
    }, timeoutMs);
    engine.store.addListener(check);
    check();
  });
}

function upToDate(cache: CacheView, last: Record<string, number>): () => boolean {
  const want = Object.entries(last).map(([k, v]) => [Number(k), v] as const);
  return () =>
    want.every(([ch, id]) => {
      const list = cache.cachedList(ch);
      return list !== undefined && list.length > 0 && list[list.length - 1].id >= id;
    });
}

/** One reconnect: messages missed while the link was down, the link dropped, the time from "connected" on. */
async function reconnectRound(
  service: RemoteService,
  b: BenchEngine,
  cache: CacheView,
  channels: number[],
  missed: number,
): Promise<{ ms: number; cpuMs: number; pageUrls: string[] }> {
  const { engine } = b;
  await service.call({ op: 'addMessages', channels, perChannel: missed });
  const last = await service.call<Record<string, number>>({ op: 'lastMessageIds', channels });
  const since = await service.call<number>({ op: 'lastSeq' });
  await service.call({ op: 'dropWebSockets', to: BENCH_ACCOUNT });
  await storeReaches(engine, () => engine.store.wsStatus !== 'connected', 10_000, 'link dropped');
  const t0 = await storeReaches(engine, () => engine.store.wsStatus === 'connected', 30_000, 'link back');
  const c0 = process.cpuUsage();
  const t1 = await storeReaches(engine, upToDate(cache, last), 120_000, 'caches up to date');
  const cpuMs = cpuSince(c0);
  const pageUrls = await service.call<string[]>({ op: 'requestUrls', path: PAGE_PATH, since });
  return { ms: t1 - t0, cpuMs, pageUrls };
}

function cpuSince(c0: NodeJS.CpuUsage): number {
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / 1000;
}

export async function measure(): Promise<BenchRows> {
  const name = `backfill: ${CHANNELS} channels with ${MISSED} missed messages each, after a reconnect`;
  const service = await RemoteService.start();
  let b: BenchEngine | null = null;
  try {
    const channels = await service.call<number[]>({
      op: 'seedChannels',
      userId: BENCH_USER,
      firstId: FIRST_CHANNEL,
      count: CHANNELS,
    });
    await service.call({ op: 'addMessages', channels, perChannel: 5 });
    try {
      b = await startBenchEngine(service);
    } catch (e) {
      return [gap(name, `the engine does not come up signed in and connected: ${(e as Error).message}`)];
    }
    const native = b.engine.native.host;
    native.script(SYSTEM, 'notifyTeacher', { kind: 'value', value: true });
    native.script(SYSTEM, 'playAlert', { kind: 'none' });
    native.script(SYSTEM, 'vibrate', { kind: 'value', value: 'ok' });
    const cache = cacheOf(b.engine);
    if (!cache) return [gap(name, 'the store has no message cache yet')];
    const engine = b.engine;
    const first = await service.call<Record<string, number>>({ op: 'lastMessageIds', channels });
    try {
      await storeReaches(engine, upToDate(cache, first), 30_000, 'first backfill');
    } catch {
      return [gap(name, 'the backfill after "connected" does not fill the message cache yet')];
    }

    // a small reconnect first warms the road; then the measured ones
    await reconnectRound(service, b, cache, channels, 20);
    const rounds: Awaited<ReturnType<typeof reconnectRound>>[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await reconnectRound(service, b, cache, channels, MISSED));
    const ours = [...rounds].sort((x, y) => x.ms - y.ms)[Math.floor(ROUNDS / 2)];
    const oursCpuPerPage = median(rounds.map((r) => r.cpuMs / r.pageUrls.length));

    // the same page requests, back to back, with the plain agent
    const token = await service.call<string>({ op: 'openSession', kind: 'user', accountId: BENCH_USER });
    const plain = new PlainHttps(service);
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const replay = async () => {
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      for (const url of ours.pageUrls) {
        const r = await plain.request('GET', url, headers);
        if (r.status !== 200) throw new Error(`GET ${url}: HTTP ${r.status}`);
      }
      return { ms: performance.now() - t0, cpuPerPage: cpuSince(c0) / ours.pageUrls.length };
    };
    await replay();
    const replays: Awaited<ReturnType<typeof replay>>[] = [];
    for (let i = 0; i < ROUNDS; i++) replays.push(await replay());
    plain.close();
    return [
      figure(
        `${name} (${ours.pageUrls.length} pages, median of ${ROUNDS})`,
        'ms',
        ours.ms,
        median(replays.map((r) => r.ms)),
        `the same pages back to back with Node's keep-alive agent (median of ${ROUNDS})`,
        false,
      ),
      figure(
        'backfill: CPU time of the measuring process per page',
        'ms',
        oursCpuPerPage,
        median(replays.map((r) => r.cpuPerPage)),
        `Node's keep-alive agent fetching the same pages (median of ${ROUNDS})`,
        false,
      ),
    ];
  } finally {
    await b?.stop();
    await service.stop();
  }
}
