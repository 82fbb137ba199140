/**
 * The engine of the soak, as its own process: the composition root started the way `npm start` starts it
 * (without the local service, which runs in a process of its own), plus a record of what it did that the
 * soak cannot see from outside: each message its cache took in (and any it took in twice) and each
 * notification the backfill showed. Lines are appended synchronously, so a SIGKILL loses at most the line
 * being written.
 *
 *   node --import tsx test/soak/engine_process.ts --settings FILE --record FILE --run N
 */
import { appendFileSync } from 'node:fs';
import { loadSettingsOrExit } from '../../src/engine/platform/settings_cli';
import { startEngine } from '../../src/engine/main';
import type { ChatMessage } from '../../src/shared/models/models';
import type { EngineRecordLine } from './protocol';

type Ingest = (message: ChatMessage, opts?: { alert?: boolean }) => Promise<boolean>;
type CacheInside = { messageCache: Map<number, { id: number }[]>; _ingest: Ingest };

function argValue(argv: readonly string[], name: string): string {
  const i = argv.indexOf(name);
  const v = i >= 0 ? argv[i + 1] : undefined;
  if (v === undefined) throw new Error(`${name} is missing`);
  return v;
}

async function main(argv: readonly string[]): Promise<void> {
  const recordFile = argValue(argv, '--record');
  const run = Number(argValue(argv, '--run'));
  const write = (line: EngineRecordLine) => appendFileSync(recordFile, `${JSON.stringify(line)}\n`);
  const { settings } = loadSettingsOrExit(argv);
  const engine = await startEngine({ settings, open: false, devservice: false });

  // every way into the channel cache (live link, backfill, history pages) goes through _ingest
  const cache = engine.store.slices.messages as unknown as CacheInside;
  const ingest = cache._ingest.bind(cache);
  const held = (m: ChatMessage) =>
    (cache.messageCache.get(m.teacherId) ?? []).filter((x) => x.id === m.id).length;
  cache._ingest = async (m, opts) => {
    const before = held(m);
    const took = await ingest(m, opts);
    const after = held(m);
    if (after > before) write({ run, took: m.id, teacherId: m.teacherId });
    if (after > 1) write({ run, twice: m.id, teacherId: m.teacherId });
    return took;
  };

  // the system channel's notifications: the ones the backfill posted
  const system = engine.native.system;
  const invoke = system.invokeMethod.bind(system);
  system.invokeMethod = async (method, args) => {
    const answer = await invoke(method, args);
    const a = args as { receiptTransport?: unknown; messageId?: unknown } | null;
    if (method === 'notifyTeacher' && a?.receiptTransport === 'backfill' && answer === true) {
      write({ run, backfillNotice: Number(a.messageId) });
    }
    return answer;
  };

  let signals = 0;
  const onSignal = () => {
    if (++signals > 1) process.exit(1);
    void engine.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
