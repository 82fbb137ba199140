/*
 * Checks the device id, the device proof and the attestation runs against a fake clock and a
 * scripted native host, so hours of retry delay pass at once. The shared setup gives each test a
 * new clock and host and resets the static signing and device-id state; the service block adds its
 * own service, whose transport records calls and answers from queues kept per path. A typical case
 * scripts answers, kicks the service, advances the clock until the run is idle, then reads the
 * recorded calls and the service's fields. The last block tests the HTTP transport alone.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { TimeoutError, deferred } from '../../shared/utils/async';
import type { QivHttp, QivHttpRequest } from './http_types';
import { NativeHost, type ScriptedAnswer } from '../native/native_host';
import { MemoryPreferences } from '../platform/preferences';
import {
  ATTEST_RETRY_DELAYS_MS,
  attestPostVia,
  HwAttestService,
  deviceProofAnswer,
  type AttestClient,
} from './hw_attest_service';
import {
  DEVICE_ID_KEY,
  DEVICE_KEY_KEY,
  DeviceIdStore,
  QivDeviceId,
  ensureDeviceProofKey,
} from './qiv_device_id';
import { RequestSign } from './qiv_signing';

let clock: FakeClock;
let host: NativeHost;

// RequestSign and QivDeviceId hold static state, so a key or clock offset left by one test would
// leak into the next without these resets. The same clock drives the host's scripted delays and
// the time limits under test.
beforeEach(() => {
  clock = new FakeClock();
  host = new NativeHost({ clock });
  RequestSign.resetForTests();
  QivDeviceId.resetForTests();
  QivDeviceId.configure({ channel: host.channel('qiv/device_id'), clock });
});

// A non-blank saved id wins, then a native UUID in lower case, then a random version 4 UUID. The
// blank row shows that two spaces count as nothing saved.
describe('device id', () => {
  it.each<[string, string | null, ScriptedAnswer, 'native' | 'random' | 'saved']>([
    ['a saved id', 'abc-saved', { kind: 'missing' }, 'saved'],
    [
      'blanks, native upper case',
      '  ',
      { kind: 'value', value: 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE' },
      'native',
    ],
    ['nothing saved, not a UUID', null, { kind: 'value', value: 'not-a-uuid' }, 'random'],
    ['nothing saved, no handler', null, { kind: 'missing' }, 'random'],
    ['nothing saved, platform error', null, { kind: 'error', code: 'E' }, 'random'],
    [
      'nothing saved, no answer in 2 s',
      null,
      { kind: 'delay', ms: 2500, then: { kind: 'value', value: 'x' } },
      'random',
    ],
  ])('%s', async (_n, saved, answer, expected) => {
    const prefs = new MemoryPreferences();
    if (saved !== null) await prefs.setString(DEVICE_ID_KEY, saved);
    host.script('qiv/device_id', 'stableId', answer);
    const p = DeviceIdStore.resolve(prefs);
    // Moving exactly 2 s fires the limit on the native call, while the answer scripted at 2.5 s is
    // still outstanding, so that row must fall back to a random id.
    await clock.advance(2000);
    const id = await p;
    if (expected === 'saved') expect(id).toBe('abc-saved');
    if (expected === 'native') expect(id).toBe('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    if (expected === 'random')
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Whatever the source, the id is stored before resolve answers, so the next start finds it as
    // the saved one.
    expect(prefs.getString(DEVICE_ID_KEY)).toBe(id);
  });
});

describe('device proof key', () => {
  // Valid means exactly 64 lower-case hex digits: 32 repeats of two characters pass, 31 repeats
  // give 62 and are replaced, and upper case is replaced rather than converted.
  it.each([
    ['a valid key is kept', 'ab'.repeat(32), true],
    ['upper-case digits are replaced', 'AB'.repeat(32), false],
    ['a short key is replaced', 'ab'.repeat(31), false],
  ])('%s', async (_n, saved, kept) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(DEVICE_KEY_KEY, saved);
    // The stored offset is loaded by the same call as the key, which the last expectation of this
    // test relies on.
    await prefs.setInt('qivRequestClockOffsetMs', -4200);
    const key = await ensureDeviceProofKey(prefs);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key === saved).toBe(kept);
    expect(prefs.getString(DEVICE_KEY_KEY)).toBe(key);
    expect(RequestSign.currentDeviceKey).toBe(key);
    expect(RequestSign.clockOffsetMs).toBe(-4200);
  });
  it('a failing save answers the key held in memory', async () => {
    const prefs = new MemoryPreferences();
    // Only the write is broken, so the store can still be read. The key already held by
    // RequestSign must then be answered instead of the disk error.
    prefs.setString = () => Promise.reject(new Error('disk'));
    RequestSign.currentDeviceKey = 'cd'.repeat(32);
    expect(await ensureDeviceProofKey(prefs)).toBe('cd'.repeat(32));
  });
});

it('the proof is HMAC-SHA256 over the lower-cased challenge and the token tail', () => {
  // The token has 23 characters and the expected message ends in its last 16, with XYZ still in
  // upper case: the challenge and key are lower-cased, the token is not.
  const token = 'tok-0123456789abcdefXYZ';
  const want = createHmac('sha256', 'ab'.repeat(32))
    .update('qiv-chal-1\nabc\n3456789abcdefXYZ')
    .digest('hex')
    .slice(0, 32);
  expect(deviceProofAnswer('AB'.repeat(32), 'ABC', token)).toBe(want);
});

describe('HwAttestService', () => {
  type Call = { token: string; path: string; body: Record<string, unknown> };
  let svc: HwAttestService;
  let calls: Call[];
  // Queued items take three forms: a map is answered, an Error is thrown as a transport failure,
  // and a promise holds the run at that step until the test resolves it.
  let answers: Map<string, Array<Record<string, unknown> | Error | Promise<Record<string, unknown>>>>;
  // Kept as a mutable object because the service reads the token from it again during a run;
  // assigning a new token imitates a session change.
  let api: { token: string | null; isStaff: boolean };
  let passed: number;

  const answer = (
    path: string,
    ...a: Array<Record<string, unknown> | Error | Promise<Record<string, unknown>>>
  ) => answers.set(path, a);
  // Adds the purpose to challenge calls, since the proof and the attestation ask the same path and
  // would otherwise look alike.
  const paths = () => calls.map((c) => `${c.path}${c.body.purpose ? `:${String(c.body.purpose)}` : ''}`);
  const onPassed = () => void passed++;

  beforeEach(() => {
    svc = new HwAttestService();
    calls = [];
    passed = 0;
    answers = new Map();
    api = { token: 'T1', isStaff: false };
    svc.configure({
      clock,
      channel: host.channel('qiv/system'),
      post: async (token, path, body) => {
        calls.push({ token, path, body });
        const key = path === '/api/session/challenge' ? `${path}:${String(body.purpose)}` : path;
        const list = answers.get(key) ?? [];
        // Items are used up in order but the last one stays, so a single scripted answer serves
        // any number of retries. A path with no script answers status 500.
        const a = list.length > 1 ? list.shift() : list[0];
        if (a === undefined) return { _status: 500 };
        if (a instanceof Error) throw a;
        return await a;
      },
    });
    answer('/api/session/challenge:proof', { _status: 200, challenge: 'C1' });
    answer('/api/session/device-proof', { _status: 200 });
    answer('/api/session/challenge:attest', { _status: 200, challenge: 'A1' });
    answer('/api/session/attest', { _status: 200, status: 'passed' });
    // Without a device key the run skips the proof stage, and the call lists expected below would
    // be two entries shorter.
    RequestSign.currentDeviceKey = 'ab'.repeat(32);
  });
  afterEach(() => svc.resetForTests());

  // Moves no time, so a scheduled retry cannot fire; it only lets the promise steps of a run that
  // is waiting on nothing else finish.
  const settle = () => clock.advance(0);

  // No keyAttest answer is scripted, so the call fails as a missing handler. That is reported as
  // unsupported, which the server may still accept as final.
  it('proves, attests as unsupported without a native handler, and stops for that token', async () => {
    svc.kick(api, onPassed);
    await settle();
    expect(paths()).toEqual([
      '/api/session/challenge:proof',
      '/api/session/device-proof',
      '/api/session/challenge:attest',
      '/api/session/attest',
    ]);
    expect(calls[1].body).toEqual({ challenge: 'C1', proof: deviceProofAnswer('ab'.repeat(32), 'C1', 'T1') });
    expect(calls[3].body).toEqual({
      unsupported: true,
      reason: '本版本没有证明能力',
      brand: null,
      model: null,
      release: null,
      sdk: null,
    });
    expect(passed).toBe(1);
    // The token is already recorded as attested, so a plain kick returns before any request and
    // the count stays at four.
    svc.kick(api, onPassed);
    await settle();
    expect(calls).toHaveLength(4);
    // force runs again, without the proof already accepted for this token
    svc.kick(api, onPassed, { force: true });
    await settle();
    expect(paths().slice(4)).toEqual(['/api/session/challenge:attest', '/api/session/attest']);
  });

  // Each row pairs a native outcome with the exact report body. Chain entries are turned into
  // text, so the number 2 is sent as '2', and absent device fields are sent as null rather than
  // left out.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'ok with a chain',
      {
        kind: 'value',
        value: { status: 'ok', chain: ['c1', 2], brand: 'b', model: 'm', release: '14', sdk: '34' },
      },
      { challenge: 'A1', chain: ['c1', '2'], brand: 'b', model: 'm', release: '14', sdk: '34' },
    ],
    [
      'unsupported with a reason',
      { kind: 'value', value: { status: 'unsupported', reason: 'no tee' } },
      { unsupported: true, reason: 'no tee', brand: null, model: null, release: null, sdk: null },
    ],
    [
      'a platform error',
      { kind: 'error', code: 'KS' },
      {
        tempError: true,
        reason: '调用失败：PlatformException',
        brand: null,
        model: null,
        release: null,
        sdk: null,
      },
    ],
    [
      'ok without a chain',
      { kind: 'value', value: { status: 'ok' } },
      { tempError: true, reason: '暂时无法生成', brand: null, model: null, release: null, sdk: null },
    ],
    [
      'no answer within 60 s',
      { kind: 'delay', ms: 61_000 },
      {
        tempError: true,
        reason: '调用失败：TimeoutError',
        brand: null,
        model: null,
        release: null,
        sdk: null,
      },
    ],
  ])('native %s gives the report', async (_n, native, body) => {
    host.script('qiv/system', 'keyAttest', native);
    svc.kick(api, onPassed);
    // A full minute is needed for the last row, whose answer would come at 61 s. Rows with a
    // temporary error also retry at 30 s, which is why the first report is the one examined.
    await clock.advance(60_000);
    const report = calls.find((c) => c.path === '/api/session/attest');
    expect(report?.body).toEqual(body);
    // toEqual ignores key order and undefined fields, so the key lists are compared as well to pin
    // the order in which the body is serialised.
    expect(Object.keys(report?.body ?? {})).toEqual(Object.keys(body));
    expect(host.callsTo('keyAttest')[0].args).toEqual({ challenge: 'A1' });
  });

  it('retries after 30 s, 2, 10, 30 min, 2 h and then every 6 h', async () => {
    answer('/api/session/attest', { _status: 200, temp: true });
    svc.kick(api, onPassed);
    await settle();
    const attests = () => calls.filter((c) => c.path === '/api/session/attest').length;
    expect(attests()).toBe(1);
    // Six listed delays plus two more of 6 h make eight retries, proving that the last delay
    // repeats instead of running off the end of the list.
    for (const d of [...ATTEST_RETRY_DELAYS_MS, 21_600_000, 21_600_000]) {
      const before = attests();
      // Stopping 1 ms short and then stepping over the edge proves the delay is exact, neither
      // early nor late.
      await clock.advance(d - 1);
      expect(attests()).toBe(before);
      await clock.advance(1);
      expect(attests()).toBe(before + 1);
    }
    expect(passed).toBe(0);
  });

  // Four different failures must end alike: one failure counted and one timer waiting. The single
  // timer also shows that the 60 s limit on the native call leaves nothing behind.
  it.each([
    ['a failed challenge', () => answer('/api/session/challenge:attest', { _status: 503 })],
    ['a transport error', () => answer('/api/session/challenge:attest', new Error('net'))],
    ['a retry answer', () => answer('/api/session/attest', { _status: 200, retry: true })],
    ['a non-200 report', () => answer('/api/session/attest', { _status: 500 })],
  ])('%s schedules a retry', async (_n, setup) => {
    setup();
    svc.kick(api, onPassed);
    await settle();
    expect(svc._failures).toBe(1);
    expect(clock.pendingTimers).toBe(1);
  });

  // A refused proof challenge skips only the device-proof request. The proven token stays null, so
  // a later run would try the proof again.
  it('a failed proof does not stop the attestation', async () => {
    answer('/api/session/challenge:proof', { _status: 403 });
    svc.kick(api, onPassed);
    await settle();
    expect(paths()).toEqual([
      '/api/session/challenge:proof',
      '/api/session/challenge:attest',
      '/api/session/attest',
    ]);
    expect(svc._provenToken).toBeNull();
    expect(svc._attestedToken).toBe('T1');
  });

  // Final and passed are separate things: a 'failed' verdict also ends the runs for this token,
  // but the callback is kept for success.
  it('a final answer other than passed does not call onPassed', async () => {
    answer('/api/session/attest', { _status: 200, status: 'failed' });
    svc.kick(api, onPassed);
    await settle();
    expect(passed).toBe(0);
    expect(svc._attestedToken).toBe('T1');
  });

  it.each([
    ['staff', { token: 'T1', isStaff: true }],
    ['no token', { token: null, isStaff: false }],
  ])('does nothing for %s', async (_n, client: AttestClient) => {
    svc.kick(client, onPassed);
    await settle();
    expect(calls).toEqual([]);
  });

  it('joins a second kick for the same token; the newest kick for another token waits', async () => {
    const gate = deferred<Record<string, unknown>>();
    // The first run takes the gate and stays open on it; the second entry is there for the run
    // that follows.
    answer('/api/session/challenge:proof', gate.promise, { _status: 200, challenge: 'C1' });
    svc.kick(api, onPassed);
    svc.kick(api, onPassed);
    const other = { token: 'T2', isStaff: false };
    svc.kick(other, onPassed);
    const newest = { token: 'T3', isStaff: false };
    svc.kick(newest, onPassed);
    await settle();
    expect(calls.map((c) => c.token)).toEqual(['T1']);
    // Ending the T1 run releases the waiting kick. T2 never appears because the T3 kick replaced
    // it in the single waiting slot.
    gate.resolve({ _status: 200, challenge: 'C1' });
    await settle();
    expect([...new Set(calls.map((c) => c.token))]).toEqual(['T1', 'T3']);
  });

  // The proof is accepted before the token changes, so it stays recorded for T1. The 500 arriving
  // afterwards would normally schedule a retry, but the run is stale by then and must leave no
  // trace.
  it('a token change mid-run records nothing and schedules no retry', async () => {
    const gate = deferred<Record<string, unknown>>();
    answer('/api/session/challenge:attest', gate.promise);
    svc.kick(api, onPassed);
    await settle();
    api.token = 'T2';
    gate.resolve({ _status: 500 });
    await settle();
    expect(svc._provenToken).toBe('T1');
    expect(svc._attestedToken).toBeNull();
    expect(svc._failures).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('cancel stops retries and forgets the tokens', async () => {
    answer('/api/session/attest', { _status: 200, temp: true });
    svc.kick(api, onPassed);
    await settle();
    svc.cancel();
    expect(clock.pendingTimers).toBe(0);
    // The first retry was due after 30 s, so a minute without a second report proves that it was
    // really dropped.
    await clock.advance(60_000);
    expect(calls.filter((c) => c.path === '/api/session/attest')).toHaveLength(1);
    expect([svc._failures, svc._provenToken, svc._attestedToken]).toEqual([0, null, null]);
  });
});

describe('attestPostVia', () => {
  // Status 409 does not reject: the transport hands over the parsed body with the status beside it
  // and leaves the judgement to the caller.
  it('posts JSON with the session headers and adds the status to the answer map', async () => {
    const sent: QivHttpRequest[] = [];
    const http: QivHttp = {
      send: async (r) => (
        sent.push(r),
        { status: 409, headers: {}, body: new TextEncoder().encode('{"temp":true}') }
      ),
    };
    const post = attestPostVia(http, () => 'https://svc.test', clock);
    expect(await post('TK', '/api/session/attest', { a: 1 })).toEqual({ temp: true, _status: 409 });
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'https://svc.test/api/session/attest' });
    expect(sent[0].headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer TK' });
    expect(new TextDecoder().decode(sent[0].body)).toBe('{"a":1}');
  });
  // A list is valid JSON but has no named fields, so it is treated like unreadable text and only
  // the status remains.
  it.each([
    ['not JSON', 'oops'],
    ['a JSON list', '[1]'],
  ])('a body that is %s reads as an empty map', async (_n, text) => {
    const http: QivHttp = {
      send: async () => ({ status: 200, headers: {}, body: new TextEncoder().encode(text) }),
    };
    expect(await attestPostVia(http, () => 'https://svc.test', clock)('T', '/p', {})).toEqual({
      _status: 200,
    });
  });
  it('gives up after 20 s and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    // The send never settles, so only the time limit can end the call; the signal is captured to
    // see whether the request is told to stop.
    const http: QivHttp = { send: (r) => ((signal = r.signal), new Promise(() => {})) };
    const p = attestPostVia(http, () => 'https://svc.test', clock)('T', '/p', {});
    // The handler is attached before the clock moves, otherwise the timeout would surface as an
    // unhandled rejection.
    const caught = p.catch((e: unknown) => e);
    await clock.advance(19_999);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await caught).toBeInstanceOf(TimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});
