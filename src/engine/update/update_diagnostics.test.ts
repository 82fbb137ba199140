/*
 * These tests drive the diagnostics reporter, the sending of one batch and the static facade
 * against a fake clock, text held in memory and stub senders, so nothing reaches a network or
 * disk. Most reporter cases follow one path: begin a session, record events, persist, flush, then
 * inspect the remaining entries and what the stub sender captured. Stored-queue cases start
 * instead from a prepared JSON text. The wall clock is fixed, which makes age limits, the flush
 * delay and the pause after a rejection exact to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import {
  UpdateDiagnosticReporter,
  UpdateDiagnostics,
  sendDiagnostics,
  type DiagnosticBody,
} from './update_diagnostics';
import type { StreamedResponse, UpdateHttpClient } from './update_http';

// The facade is static, so a header source or upload function installed by one test would
// otherwise still be there for the next.
afterEach(() => UpdateDiagnostics.resetForTests());

const T0 = 1_800_000_000_000;

/**
 * Builds a reporter whose storage, login headers and server verdict are local variables, so a test
 * can change them between recording and flushing. Without `accept`, each batch succeeds.
 */
function setup(o: { stored?: string | null; accept?: (b: DiagnosticBody) => boolean } = {}) {
  const clock = new FakeClock();
  clock.setWall(T0);
  let stored: string | null = o.stored ?? null;
  let headers: Record<string, string> = { Authorization: 'Bearer A', 'X-Qiv-P': 'android', 'X-Qiv-T': '1' };
  const sent: { body: DiagnosticBody; headers: Record<string, string> }[] = [];
  let n = 0;
  const reporter = new UpdateDiagnosticReporter({
    load: () => stored,
    save: async (t) => void (stored = t),
    headers: () => headers,
    clock,
    newId: () => `id${String(++n).padStart(8, '0')}`,
    send: async (body, h) => {
      // The batch is noted before the verdict, so rejected batches count in `sent` too.
      sent.push({ body, headers: h });
      return o.accept ? o.accept(body) : true;
    },
  });
  return {
    clock,
    reporter,
    sent,
    // A function, because each save replaces the variable; a plain property would keep the text
    // from before the first save.
    stored: () => stored,
    setHeaders: (h: Record<string, string>) => (headers = h),
  };
}

// A bad detail does not cost the event: it is replaced or clamped. A missing error becomes
// "unknown" for a failure but "none" for a start, a status of 99 or 600 becomes 0, attempt 250 is
// cut to 100, and elapsed time stops at 86,400,000 ms, one day.
describe('normalising events', () => {
  it.each([
    [{ stage: 'install', result: 'failed' }, { error: 'unknown' }],
    [{ stage: 'install', result: 'started' }, { error: 'none' }],
    [{ stage: 'install', result: 'started', error: 'bogus' }, { error: 'unknown' }],
    [{ stage: 'download', result: 'failed', error: 'slow' }, { error: 'slow' }],
    [{ stage: 'connect', result: 'started', status: 99 }, { status: 0 }],
    [{ stage: 'connect', result: 'started', status: 600 }, { status: 0 }],
    [{ stage: 'connect', result: 'started', status: 206 }, { status: 206 }],
    [{ stage: 'connect', result: 'started', attempt: 250 }, { attempt: 100 }],
    [{ stage: 'connect', result: 'started', downloadedBytes: -5 }, { downloadedBytes: 0 }],
    [{ stage: 'connect', result: 'started', totalBytes: '12' }, { totalBytes: 0 }],
    [{ stage: 'connect', result: 'started', host: 'cdn' }, { host: 'other' }],
    [{ stage: 'connect', result: 'started', elapsedMs: 1e12 }, { elapsedMs: 86_400_000 }],
  ])('%j → %j', (input, want) => {
    const { reporter } = setup();
    // Compares the named field alone, so a row says nothing about the rest of the event.
    expect(reporter._event(input, false)).toMatchObject(want);
  });

  // Stage and result have no fallback value: an unknown one discards the whole event.
  it.each([[{ stage: 'nope', result: 'started' }], [{ stage: 'install', result: 'done' }]])(
    '%j is dropped',
    (input) => {
      const { reporter } = setup();
      expect(reporter._event(input, false)).toBeNull();
    },
  );
});

describe('sessions', () => {
  // The two zero rows differ on purpose: an unknown installed build (0) still records, while a
  // target build of 0 does not.
  it.each([
    ['android', 0, 5, true],
    ['android', 5, 0, false],
    ['ios', 1, 5, false],
    ['windows', 1, 5, true],
  ])('platform %s installed %i target %i records: %s', async (platform, inst, target, records) => {
    const s = setup();
    const session = s.reporter.begin('arm64-v8a', inst, platform, target);
    session.record({ stage: 'prepare', result: 'started' });
    await session.persist();
    expect(s.reporter.entries.length).toBe(records ? 1 : 0);
  });

  // The platform outranks the processor family: on windows even arm64-v8a is stored as "windows",
  // and an unlisted android family becomes "universal".
  it.each([
    ['arm64-v8a', 'android', 'arm64-v8a'],
    ['x86', 'android', 'universal'],
    ['arm64-v8a', 'windows', 'windows'],
  ])('abi %s on %s is stored as %s', (abi, platform, want) => {
    expect(setup().reporter.begin(abi, 1, platform, 2).context?.abi).toBe(want);
  });
});

describe('stored queue', () => {
  // A well-formed stored entry, one second old unless `at` says otherwise; tests spoil one
  // property at a time.
  const entry = (i: number, at = T0 - 1_000) => ({
    scope: 'scope0001',
    platform: 'android',
    installedBuild: 1,
    targetBuild: 2,
    abi: 'arm64-v8a',
    event: { id: `ev${String(i).padStart(8, '0')}`, at, stage: 'prepare', result: 'started' },
  });

  it('reads only the last 64 of 100 entries and keeps a valid installation id', async () => {
    const stored = JSON.stringify({
      installationId: 'install-0000000001',
      entries: Array.from({ length: 100 }, (_, i) => entry(i)),
    });
    const s = setup({ stored });
    // The empty mutation is there to make the reporter read the stored text before its entries are
    // inspected.
    await s.reporter._mutate(() => undefined);
    expect(s.reporter.entries.length).toBe(64);
    // Entries are numbered 0 to 99, so keeping the last 64 makes number 36 the first survivor.
    expect(s.reporter.entries[0].event.id).toBe('ev00000036');
    expect(s.reporter.installationId).toBe('install-0000000001');
  });

  it('drops entries older than 7 days and malformed ones', async () => {
    // "windows" is a valid family, but not together with the android platform of this entry.
    const bad = { ...entry(3), abi: 'windows' };
    // Seven days are 604,800,000 ms, so the first entry is too old by one millisecond.
    const stored = JSON.stringify({
      installationId: 'short',
      entries: [entry(1, T0 - 604_800_001), entry(2), bad, 'x'],
    });
    const s = setup({ stored });
    await s.reporter._mutate(() => undefined);
    expect(s.reporter.entries.map((e) => e.event.id)).toEqual(['ev00000002']);
    expect(s.reporter.installationId).not.toBe('short');
  });

  it.each([
    [131_072, 1],
    [131_073, 0],
  ])('a stored text of %i characters gives %i entries', async (length, count) => {
    // Measured with an empty pad; each added "x" lengthens the JSON by one character, so the final
    // text has exactly the wanted length.
    const base = JSON.stringify({ installationId: 'install-0000000001', entries: [entry(1)], pad: '' });
    const text = JSON.stringify({
      installationId: 'install-0000000001',
      entries: [entry(1)],
      pad: 'x'.repeat(length - base.length),
    });
    expect(text.length).toBe(length);
    const s = setup({ stored: text });
    await s.reporter._mutate(() => undefined);
    expect(s.reporter.entries.length).toBe(count);
    // Text over the limit is discarded whole: the installation id is lost along with the entries.
    expect(s.reporter.installationId === 'install-0000000001').toBe(count === 1);
  });
});

describe('upload', () => {
  function recordTen(s: ReturnType<typeof setup>, target = 2) {
    const session = s.reporter.begin('arm64-v8a', 1, 'android', target);
    for (let i = 0; i < 10; i++) session.record({ stage: 'download', result: 'started', attempt: i });
    return session;
  }

  it('sends ten events of one attempt as 6 then 4, with the current login, and empties the queue', async () => {
    const s = setup();
    await recordTen(s).persist();
    await s.reporter.flush();
    // Ten events make two batches because one carries six at most.
    expect(s.sent.map((x) => x.body.events.length)).toEqual([6, 4]);
    expect(s.sent[0].headers).toEqual({
      'content-type': 'application/json',
      'x-qiv-p': 'android',
      authorization: 'Bearer A',
      'x-qiv-t': '1',
    });
    expect(s.sent[0].body).toMatchObject({
      platform: 'android',
      installedBuild: 1,
      targetBuild: 2,
      abi: 'arm64-v8a',
    });
    expect(s.reporter.entries).toEqual([]);
    expect(JSON.parse(s.stored()!).entries).toEqual([]);
  });

  it('keeps two target builds in separate batches, the oldest group first', async () => {
    const s = setup();
    const a = s.reporter.begin('arm64-v8a', 1, 'android', 2);
    const b = s.reporter.begin('arm64-v8a', 1, 'android', 3);
    a.record({ stage: 'prepare', result: 'started' });
    b.record({ stage: 'prepare', result: 'started' });
    a.record({ stage: 'prepare', result: 'failed' });
    await a.persist();
    await s.reporter.flush();
    // The two events for build 2 travel together although one for build 3 was recorded between
    // them.
    expect(s.sent.map((x) => [x.body.targetBuild, x.body.events.length])).toEqual([
      [2, 2],
      [3, 1],
    ]);
  });

  it('sends events of an earlier login without credentials', async () => {
    const s = setup();
    await recordTen(s).persist();
    // The login changes between recording and flushing, so the events must not go out under the
    // new one's authorization.
    s.setHeaders({ Authorization: 'Bearer B', 'X-Qiv-P': 'android' });
    await s.reporter.flush();
    expect(s.sent[0].headers).toEqual({ 'content-type': 'application/json', 'x-qiv-p': 'android' });
  });

  it('after a rejected batch nothing is sent for 60 s, then again', async () => {
    let accept = false;
    const s = setup({ accept: () => accept });
    await recordTen(s).persist();
    await s.reporter.flush();
    // The rejection ends the flush: the remaining four events are not tried.
    expect(s.sent.length).toBe(1);
    accept = true;
    await s.clock.advance(59_000);
    await s.reporter.flush();
    expect(s.sent.length).toBe(1);
    await s.clock.advance(1_000);
    await s.reporter.flush();
    // One rejected batch plus the two accepted ones of 6 and 4; the rejected events had stayed
    // queued.
    expect(s.sent.length).toBe(3);
    expect(s.reporter.entries).toEqual([]);
  });

  it('a record starts one flush 2 s later; concurrent flushes join', async () => {
    // Holds the upload open so that the flush is still running when the joining check is made.
    const gate = deferred<boolean>();
    const s = setup();
    const sends: number[] = [];
    const r = new UpdateDiagnosticReporter({
      load: () => null,
      save: async () => undefined,
      headers: () => ({}),
      clock: s.clock,
      send: async (b) => {
        sends.push(b.events.length);
        return gate.promise;
      },
    });
    const session = r.begin('arm64-v8a', 1, 'android', 2);
    session.record({ stage: 'prepare', result: 'started' });
    session.record({ stage: 'prepare', result: 'success' });
    await s.clock.advance(1_999);
    expect(sends).toEqual([]);
    await s.clock.advance(1);
    // Both events go in one send, so the second record did not start a flush of its own.
    expect(sends).toEqual([2]);
    expect(r.flush()).toBe(r.flush());
    gate.resolve(true);
    await r.flush();
    await flushMicrotasks();
    expect(r.entries).toEqual([]);
  });
});

describe('sending a batch', () => {
  function answer(
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ): UpdateHttpClient & { closed: boolean } {
    const bytes = new TextEncoder().encode(body);
    let given = false;
    const res: StreamedResponse = {
      status,
      headers,
      // Gives the whole body as one chunk, then reports the end.
      next: async () => {
        if (given) return { value: undefined, done: true };
        given = true;
        return { value: bytes, done: false };
      },
      cancel: () => undefined,
    };
    const client = {
      closed: false,
      send: async () => res,
      close: () => void (client.closed = true),
    };
    return client;
  }
  const body = (n: number): DiagnosticBody => ({
    installationId: 'install-0000000001',
    platform: 'android',
    installedBuild: 1,
    targetBuild: 2,
    abi: 'arm64-v8a',
    events: Array.from({ length: n }, () => ({}) as DiagnosticBody['events'][number]),
  });

  // The accepted count may be anything from 0 to the number sent, so 7 of 6 fails. The padded row
  // is valid apart from its length, which alone makes it fail.
  it.each([
    [200, '{"ok":true,"accepted":6}', 6, true],
    [200, '{"ok":true,"accepted":0}', 6, true],
    [200, '{"ok":true,"accepted":7}', 6, false],
    [200, '{"ok":false,"accepted":1}', 6, false],
    [200, 'not json', 6, false],
    [500, '{"ok":true,"accepted":1}', 6, false],
    [200, `{"ok":true,"accepted":1,"pad":"${'x'.repeat(4_100)}"}`, 6, false],
  ])('status %i body %s for %i events: %s', async (status, text, n, want) => {
    const client = answer(status, text);
    const ok = await sendDiagnostics(
      body(n),
      {},
      {
        base: 'https://xqt.test',
        apiHost: 'xqt.test',
        stagingHost: 'staging.xqt.test',
        clock: new FakeClock(),
        newClient: () => client,
      },
    );
    expect(ok).toBe(want);
    // The client must be closed after failures as well as successes.
    expect(client.closed).toBe(true);
  });

  // Each base breaks one rule: scheme, user information, port or host.
  it.each([['http://xqt.test'], ['https://u@xqt.test'], ['https://xqt.test:8443'], ['https://other.test']])(
    'refuses the base %s without sending',
    async (base) => {
      let sent = false;
      const ok = await sendDiagnostics(
        body(1),
        {},
        {
          base,
          apiHost: 'xqt.test',
          stagingHost: 'staging.xqt.test',
          clock: new FakeClock(),
          newClient: () => ({
            // Sets the flag before rejecting, since a false result alone would not show whether
            // sending was attempted.
            send: async () => ((sent = true), Promise.reject(new Error())),
            close: () => {},
          }),
        },
      );
      expect(ok).toBe(false);
      expect(sent).toBe(false);
    },
  );
});

describe('facade', () => {
  it('runs one flush at a time with the installed headers and never fails', async () => {
    const seen: Record<string, string>[] = [];
    const d = deferred<void>();
    UpdateDiagnostics.setHeaderSource(() => ({ Authorization: 'Bearer x' }));
    UpdateDiagnostics.configure({
      upload: async (h) => {
        // Noted before the wait, so a second upload started by the overlapping flush would show up
        // in `seen`.
        seen.push(h());
        await d.promise;
        throw new Error('offline');
      },
    });
    const a = UpdateDiagnostics.flush();
    const b = UpdateDiagnostics.flush();
    expect(b).toBe(a);
    d.resolve();
    // The upload throws once released, yet the caller's promise resolves: a diagnostics failure
    // stays inside the facade.
    await expect(a).resolves.toBeUndefined();
    expect(seen).toEqual([{ Authorization: 'Bearer x' }]);
  });
});
