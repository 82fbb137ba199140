/**
 * `npm run soak`: the engine as its own process against the local service in another, a publisher storing
 * channel messages at a steady rate through the control API, and a chaos loop injecting every fault kind at
 * random times; then the malformed-input generators at a high count. It stops by itself and prints one table.
 *
 *   npm run soak                       20,000 messages over 100 channels, >= 5 of each fault and >= 50 in all
 *   npm run soak -- --short            a few hundred messages, one fault of each kind, fewer generated cases
 *   options: --messages N --channels N --minutes N (publishing time) --faults N --min-each N
 *            --max-minutes N (hard limit) --base-port N (service N+43, control N, window N+1; default free
 *            ports) --cases N (generated cases per category) --no-malformed --only-malformed --keep
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcPeer } from '../../bench/ipc';
import { DevControl } from '../../devservice/control_client';
import { SqlitePreferences } from '../../src/engine/platform/sqlite_preferences';
import type { ChannelsView, ChatMessageJson } from '../../src/shared/bridge/screens/messaging/messaging_api';
import { FAULT_KINDS, faultPlan, inject, linkBack, normalService, waitFor, type FaultKind } from './chaos';
import type { ChaosContext } from './chaos';
import type { EngineRecordLine } from './protocol';
import { expectedUnread, soakFigures, type Published } from './figures';
import { fetchBridgeCookie, openWindow } from './bridge_link';
import { ACCOUNT, type ServiceCommand, type ServiceHello, type ServiceRecord } from './protocol';
import { runMalformed } from './malformed_runs';

/**
 * Two folders above this file. Child processes get it as working directory because their script
 * paths are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The settings after defaults are filled in. A basePort of 0 leaves the choice of ports to the
 * system.
 */
type Options = {
  messages: number;
  channels: number;
  minutes: number;
  faults: number;
  minEach: number;
  maxMinutes: number;
  basePort: number;
  cases: number;
  malformed: boolean;
  soak: boolean;
  keep: boolean;
};

/**
 * --short changes only the defaults, so an explicit option still wins: --short --messages 500
 * publishes 500 messages with the other short values.
 */
function options(argv: readonly string[]): Options {
  const short = argv.includes('--short');
  const num = (name: string, dflt: number) => {
    const i = argv.indexOf(name);
    if (i < 0) return dflt;
    const v = Number(argv[i + 1]);
    // An option at the end of the line without its value becomes NaN and is refused here too, as
    // are 1.5 and -1. Zero is allowed.
    if (!Number.isInteger(v) || v < 0) throw new Error(`${name} needs a whole number`);
    return v;
  };
  return {
    messages: num('--messages', short ? 300 : 20_000),
    channels: num('--channels', short ? 10 : 100),
    minutes: num('--minutes', short ? 4 : 20),
    faults: num('--faults', short ? 6 : 50),
    minEach: num('--min-each', short ? 1 : 5),
    maxMinutes: num('--max-minutes', short ? 12 : 45),
    basePort: num('--base-port', 0),
    cases: num('--cases', short ? 1_000 : 10_000),
    malformed: !argv.includes('--no-malformed'),
    soak: !argv.includes('--only-malformed'),
    keep: argv.includes('--keep'),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) =>
  process.stdout.write(`[soak ${new Date().toISOString().slice(11, 19)}] ${line}\n`);

/** The engine's process: started on the same data folder every time, killed with SIGKILL by the chaos. */
class EngineChild {
  /**
   * Goes up with each start and is written into every record line of that process. The figures
   * need it to tell an id taken twice by one run from one taken again after a restart.
   */
  run = 0;
  launchUrl = '';
  private _child: ChildProcess | null = null;
  /**
   * The last 4,000 characters of the current run's stdout and stderr, kept for finding the window
   * address and for error messages.
   */
  private _tail = '';

  constructor(
    private readonly _settingsFile: string,
    private readonly _recordFile: string,
  ) {}

  /**
   * Starts a new process and returns once it has printed its window address. The previous process
   * must have ended, since both would use the same data folder and this class keeps only the
   * latest child. The old address is cleared first, or the wait below would end at once on it.
   */
  async start(): Promise<void> {
    this.run++;
    this.launchUrl = '';
    this._tail = '';
    const c = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/soak/engine_process.ts',
        '--settings',
        this._settingsFile,
        '--no-open',
        '--record',
        this._recordFile,
        '--run',
        String(this.run),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const take = (d: Buffer) => {
      this._tail = (this._tail + d.toString()).slice(-4_000);
      // Searches the collected tail and not just the new chunk, so a line split over two chunks is
      // still found.
      const m = /窗口地址: (\S+)/.exec(this._tail);
      if (m) this.launchUrl = m[1];
    };
    c.stdout?.on('data', take);
    c.stderr?.on('data', take);
    this._child = c;
    // An early exit also ends the wait, so a failed start is reported at once with its output
    // instead of after 60 seconds.
    const ok = await waitFor(async () => this.launchUrl !== '' || c.exitCode !== null, 60_000, Infinity, 100);
    if (!ok || this.launchUrl === '') throw new Error(`the engine did not start:\n${this._tail}`);
  }

  /**
   * Resolves when the process has really ended. If it never started or is already gone, it
   * resolves immediately, because no further exit event would come. Both codes are checked since a
   * process killed by a signal has an exitCode of null and only signalCode set.
   */
  kill(signal: NodeJS.Signals): Promise<void> {
    const c = this._child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      c.once('exit', () => resolve());
      c.kill(signal);
    });
  }

  get tail(): string {
    return this._tail;
  }
}

/** Publishes `count` messages at a steady rate over `ms`, a few in flight at a time. */
function startPublisher(
  ctl: DevControl,
  channels: readonly number[],
  count: number,
  ms: number,
  deadline: number,
): { done: Promise<void>; published: Published[]; failures: () => number } {
  const published: Published[] = [];
  let failures = 0;
  // 20,000 messages over 20 minutes come to one every 60 ms. The lower bound of 1 avoids dividing
  // by zero when no messages are asked for.
  const every = ms / Math.max(1, count);
  const t0 = Date.now();
  // Tries one message up to five times on the same channel, as faults can interrupt the control
  // call. It never rejects. Only a call that returned adds to the published list, so a message
  // given up on is not counted as lost later; failures counts attempts, not messages.
  const one = async (n: number) => {
    const ch = channels[Math.floor(Math.random() * channels.length)];
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const m = await ctl.publish(ch, `第 ${n} 条 频道${ch} 盘中提示`);
        published.push({ id: m.id, teacherId: m.teacherId });
        return;
      } catch {
        failures++;
        await pause(200);
      }
    }
  };
  const done = (async () => {
    const inFlight = new Set<Promise<void>>();
    for (let n = 1; n <= count && Date.now() < deadline; n++) {
      // Measured from the start and not from the previous message, so a delay does not shift the
      // whole schedule. After a stall, overdue messages go out without a pause, held back only by
      // the limit of eight in flight.
      const due = t0 + n * every;
      if (due > Date.now()) await pause(due - Date.now());
      // Each promise takes itself out of the set before it settles, so the set has shrunk by the
      // time the race returns.
      while (inFlight.size >= 8) await Promise.race(inFlight);
      const p = one(n).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    await Promise.all(inFlight);
  })();
  return { done, published, failures: () => failures };
}

/** About how long a fault takes until the link is back, to spread the faults over the publishing time. */
const EXPECTED_MS: Record<FaultKind, number> = {
  'service restart': 4_000,
  'primary flip': 4_000,
  'main host down': 20_000,
  'silent link': 110_000,
  'keep-alive cut': 3_000,
  'engine SIGKILL': 12_000,
};

/**
 * Reads the whole file afresh on each call, as the engine may still be appending to it. A file
 * that does not exist yet means nothing has been recorded.
 */
function readEngineLines(file: string): EngineRecordLine[] {
  if (!existsSync(file)) return [];
  const out: EngineRecordLine[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      out.push(JSON.parse(line) as EngineRecordLine);
    } catch {
      // the line a kill cut short
    }
  }
  return out;
}

/**
 * Sets up both processes, publishes while injecting faults, waits for the engine to catch up, then
 * compares what each side holds. Returns true only if the faults, messages and unread counts all
 * came out right.
 */
async function soak(o: Options): Promise<boolean> {
  const started = Date.now();
  const deadline = started + o.maxMinutes * 60_000;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'xqt-soak-'));
  // A base port of 9000 gives the service 9043, the control API 9000 and the window 9001.
  const port = o.basePort ? o.basePort + 43 : 0;
  const controlPort = o.basePort ? o.basePort : 0;
  const uiPort = o.basePort ? o.basePort + 1 : 0;
  say(`folder ${dir}`);
  const [service, hello] = await IpcPeer.start<ServiceCommand, ServiceHello>(
    path.join(root, 'test/soak/service_process.ts'),
    [dir, String(o.channels), String(port), String(controlPort)],
    'soak service',
  );
  const ctl = DevControl.fromFolder(hello.folder, hello.controlPort);
  const dataDir = path.join(dir, 'engine-data');
  const settingsFile = await service.call<string>({ op: 'engineSettings', dataDir, uiPort });
  const token = await service.call<string>({ op: 'openSession' });
  // The session is written into the data folder before the engine first starts, and the store is
  // closed again so that this process no longer holds it open.
  const prefs = await SqlitePreferences.open(dataDir);
  await prefs.setString('token', token);
  await prefs.setString('sessionRole', 'user');
  await prefs.close();

  const recordFile = path.join(dir, 'engine-record.jsonl');
  const engine = new EngineChild(settingsFile, recordFile);
  const info = await ctl.info();
  const [primary, standby] = [
    info.listeners.find((l) => l.role === 'primary')?.address ?? '127.0.0.2',
    info.listeners.find((l) => l.role === 'standby')?.address ?? '127.0.0.3',
  ];
  const chaos: ChaosContext = {
    ctl,
    account: ACCOUNT,
    primary,
    standby,
    random: Math.random,
    deadline,
    // After the kill, waits up to 10 seconds for the service to drop the old connection. Otherwise
    // the dead process's client could still be listed while the new one is starting and be taken
    // for it.
    killAndRestartEngine: async (afterMs) => {
      await pause(afterMs);
      await engine.kill('SIGKILL');
      await waitFor(
        async () => !(await ctl.wsClients()).some((c) => c.account === ACCOUNT),
        10_000,
        deadline,
      );
      await engine.start();
    },
  };
  try {
    await engine.start();
    if (!(await linkBack(chaos, 60_000))) throw new Error(`the engine did not connect:\n${engine.tail}`);
    say(
      `engine up (service :${hello.port}, control :${hello.controlPort}); publishing ${o.messages} messages`,
    );

    const publishMs = o.minutes * 60_000;
    // Not awaited here: publishing goes on in the background while the loop below injects faults,
    // and pub.done is awaited after the loop.
    const pub = startPublisher(ctl, hello.channels, o.messages, publishMs, deadline);
    const plan = faultPlan(o.minEach, o.faults, Math.random);
    const results: { kind: FaultKind; ok: boolean; ms: number }[] = [];
    const pubEnd = Date.now() + publishMs;
    for (let i = 0; i < plan.length && Date.now() < deadline; i++) {
      const left = plan.slice(i);
      const busy = left.reduce((t, k) => t + EXPECTED_MS[k], 0);
      // Shares out the publishing time the remaining faults are not expected to use. With 600 s
      // left, 200 s of expected fault time and 40 faults to go, spare is 10 s, so the pause is
      // random between 1 and 21 s. Working it out anew each round lets slow faults shorten later
      // pauses; with no time to spare, 1 s remains.
      const spare = Math.max(0, pubEnd - Date.now() - busy) / left.length;
      await pause(1_000 + Math.floor(Math.random() * 2 * spare));
      const kind = plan[i];
      const t0 = Date.now();
      let back = false;
      try {
        back = await inject(kind, chaos);
      } catch (e) {
        say(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
      }
      // A fault that did not recover by itself gets a second chance with normal service restored,
      // so that it does not spill over into the next one. The recorded time includes this
      // recovery.
      if (!back) {
        await normalService(chaos).catch(() => undefined);
        back = await linkBack(chaos);
      }
      results.push({ kind, ok: back, ms: Date.now() - t0 });
      say(
        `fault ${i + 1}/${plan.length} ${kind}: ${back ? 'link back' : 'NOT BACK'} after ${((Date.now() - t0) / 1000).toFixed(1)} s; published ${pub.published.length}`,
      );
      if (!back) say(engine.tail.slice(-1_500));
    }
    await pub.done;
    await normalService(chaos);
    say(`publishing done: ${pub.published.length} (control calls retried ${pub.failures()} times)`);
    if (!(await linkBack(chaos))) say('the link is not back at the end');

    // everything published reaches the engine by the link or the backfill after the last reconnect
    const want = new Set(pub.published.map((p) => p.id));
    let rec: ServiceRecord = await service.call<ServiceRecord>({ op: 'record' });
    // Polls every 2 seconds until each published id shows up in an ack, a history page or the
    // engine's record. The limit reaches five minutes past the deadline, so a run that used up its
    // time can still catch up. The result is not checked: ids still missing are left for the
    // figures to count.
    await waitFor(
      async () => {
        rec = await service.call<ServiceRecord>({ op: 'record' });
        const taken = new Set<number>([...rec.acks.map(([id]) => id), ...rec.historyIds]);
        for (const l of readEngineLines(recordFile)) if ('took' in l) taken.add(l.took);
        return [...want].every((id) => taken.has(id));
      },
      120_000,
      deadline + 300_000,
      2_000,
    );
    await pause(3_000);
    // Read once more after the pause, so acks and read marks that arrived late are included.
    rec = await service.call<ServiceRecord>({ op: 'record' });
    const engineLines = readEngineLines(recordFile);

    // what the window shows: the unread counts, then every channel's list read back through its history
    const win = await openWindow(
      Number(new URL(engine.launchUrl).port),
      await fetchBridgeCookie(engine.launchUrl),
    );
    win.reportLifecycle('paused');
    await pause(2_000);
    const view = win.mirror.slice('channels') as ChannelsView | undefined;
    // Copied before any list is loaded below, so loading the lists cannot change the counts being
    // compared.
    const shownUnread = new Map((view?.channels ?? []).map((t) => [t.id, t.unread]));
    const finalLists = new Map<number, number[]>();
    for (const ch of hello.channels) {
      let list = (await win.api.channels.loadMessages(ch, false)) as ChatMessageJson[];
      // Each further load is expected to return the longer list, not just the added page, so it
      // replaces the previous one. Loading ends when the list stops growing, or after 50 rounds.
      for (let page = 0; page < 50; page++) {
        const more = (await win.api.channels.loadMessages(ch, true)) as ChatMessageJson[];
        if (more.length <= list.length) break;
        list = more;
      }
      finalLists.set(
        ch,
        list.map((m) => m.id),
      );
    }
    win.stop();

    const figures = soakFigures({
      published: pub.published,
      acks: new Map(rec.acks),
      historyIds: new Set(rec.historyIds),
      engineLines,
      finalLists,
      shownUnread,
      expectedUnread: expectedUnread(rec.messages, new Map(rec.readMarks)),
    });
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const rows: [string, string, string, string][] = FAULT_KINDS.map((k) => {
      const of = results.filter((r) => r.kind === k);
      // The 0 covers a kind that was never injected, for which Math.max would otherwise return
      // -Infinity.
      const slowest = Math.max(0, ...of.map((r) => r.ms));
      return [
        k,
        String(of.length),
        String(of.filter((r) => r.ok).length),
        `${(slowest / 1000).toFixed(1)} s`,
      ];
    });
    rows.push(['all', String(results.length), String(results.filter((r) => r.ok).length), '']);
    const w = [16, 8, 9, 16];
    const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(w[i])).join(' | ')} |`;
    const out = [
      '',
      `Soak under faults: ${o.channels} channels, ${minutes} min, engine runs ${engine.run}`,
      line(['fault kind', 'injected', 'link back', 'slowest way back']),
      line(w.map((n) => '-'.repeat(n))),
      ...rows.map(line),
      '',
      `messages published:          ${figures.published}`,
      `lost:                        ${figures.lost}` +
        `   (reached the engine only through the final history read: ${figures.onlyInFinalRead})`,
      `held in the final lists:     ${figures.inFinalLists}`,
      `duplicated:                  ${figures.duplicated}`,
      `taken in again after a kill: ${figures.retakenAfterKill}   (taken in, then killed before it was saved)`,
      `unread right:                ${figures.unreadChannels - figures.unreadWrong} of ${figures.unreadChannels} channels (${figures.unreadDue} unread due in all)` +
        (figures.unreadWrong > 0
          ? `   wrong: ${figures.unreadMismatches
              .slice(0, 8)
              .map(([c, shown, want2]) => `${c} shows ${shown}, ${want2} due`)
              .join('; ')}`
          : ''),
      `backfill notifications shown: ${figures.backfillNotices}`,
      '',
    ];
    process.stdout.write(out.join('\n'));
    // The plan can be cut short by the deadline, so the number of faults is checked as well as
    // their outcome. Messages found only by the final read and those taken again after a kill are
    // printed but do not fail the run.
    return (
      results.length >= o.faults &&
      results.every((r) => r.ok) &&
      figures.lost === 0 &&
      figures.duplicated === 0 &&
      figures.unreadWrong === 0
    );
  } finally {
    // Also runs when something above threw. The engine stops before the service it is connected
    // to, and the folder is removed only after both have exited, since both keep files in it. An
    // error from the stop command is ignored so that the cleanup continues.
    await engine.kill('SIGTERM');
    await service.call({ op: 'stop' }).catch(() => undefined);
    await service.exited();
    if (!o.keep) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  let ok = true;
  // The await stands before the && ok, so a failed soak does not keep the malformed-input part
  // from running.
  if (o.soak) ok = (await soak(o)) && ok;
  if (o.malformed) ok = (await runMalformed(o.cases, root)) && ok;
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
