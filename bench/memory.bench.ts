/**
 * Memory: the engine's heap and resident set with 100 channels of 1,000 cached messages each (taken in over
 * the live link, as they arrive in use), against the size of the same messages as UTF-8 JSON text. Measured
 * in a fresh process after full garbage collections, before and after the messages.
 */
import { BENCH_ACCOUNT, cacheOf, startChannelBench, type BenchEngine } from './bench_engine';
import { figure, gap } from './bench_kit';
import { inFreshProcess, type BenchRows } from './fresh_process';
import { RemoteService, type PreparedBurst } from './remote_service';

const CHANNELS = 100;
const PER_CHANNEL = 1_000;
const FIRST_CHANNEL = 5001;
/** Messages sent per burst; the bursts follow one another until every channel holds its share. */
const BURST = 10_000;

export default function run(): Promise<BenchRows> {
  return inFreshProcess(import.meta.url, ['--expose-gc']);
}

async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage();
}

const mb = (bytes: number) => bytes / (1024 * 1024);

export async function measure(): Promise<BenchRows> {
  const total = CHANNELS * PER_CHANNEL;
  const name = `memory: ${CHANNELS} channels × ${PER_CHANNEL.toLocaleString('en-US')} cached messages`;
  const service = await RemoteService.start();
  let b: BenchEngine | null = null;
  try {
    const started = await startChannelBench(service, CHANNELS, FIRST_CHANNEL);
    b = started.engine;
    if (started.failed !== null || b === null) return [gap(name, started.failed ?? 'no engine')];
    const engine = b;
    const channels = started.channels;
    // settle what start-up left running (first refreshes, saves) before the first reading
    await new Promise((r) => setTimeout(r, 3_000));
    const before = await settledMemory();
    let jsonBytes = 0;
    for (let sent = 0; sent < total; sent += BURST) {
      const burst = await service.call<PreparedBurst>({ op: 'prepareBurst', channels, total: BURST });
      jsonBytes += burst.messageJsonBytes;
      const { unread } = await engine.window.counts();
      await service.call({ op: 'sendBurst', to: BENCH_ACCOUNT, perTick: 200 });
      await engine.window.untilUnread((unread ?? 0) + BURST);
    }
    // let the debounced saves run, then read again
    await new Promise((r) => setTimeout(r, 3_000));
    const after = await settledMemory();
    const cache = cacheOf(engine.engine);
    const held = cache ? channels.reduce((n, ch) => n + (cache.cachedList(ch)?.length ?? 0), 0) : 0;
    if (held < total) {
      return [gap(name, `the message cache holds ${held} of the ${total} messages taken in`)];
    }
    const label = `${total.toLocaleString('en-US')} messages as UTF-8 JSON text (${mb(jsonBytes).toFixed(1)} MB)`;
    return [
      figure(
        `${name}: engine heap growth`,
        'MB',
        mb(after.heapUsed - before.heapUsed),
        mb(jsonBytes),
        label,
        false,
      ),
      figure(`${name}: engine heap in use`, 'MB', mb(after.heapUsed), mb(jsonBytes), label, false),
      figure(`${name}: resident set growth`, 'MB', mb(after.rss - before.rss), mb(jsonBytes), label, false),
      figure(`${name}: resident set`, 'MB', mb(after.rss), mb(jsonBytes), label, false),
    ];
  } finally {
    await b?.stop();
    await service.stop();
  }
}
