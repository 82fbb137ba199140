/*
 * Checks request signing, the device proof, the learned server clock offset and HTTP date parsing
 * against HMACs recomputed here. The expected signatures are rebuilt from the time and nonce that
 * the headers themselves report, so random nonces need no stubbing. RequestSign keeps its state in
 * static members, so the hooks reset it around every test and then configure it with a fake clock
 * and in-memory preferences.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import {
  RequestSign,
  _tail,
  clockOffsetPrefKey,
  deviceProofFor,
  observeRequestServerDate,
  signHeaders,
} from './qiv_signing';
import { parseHttpDate } from './http_date';

// the key the server holds, and two tables that combine to it (first forward XOR second backward)
const key = crypto.randomBytes(32);
const tableA = crypto.randomBytes(32);
const tableB = Buffer.alloc(32);
// signKey computes a[i] ^ b[31 - i], so the share for byte i has to sit at 31 - i. For i = 0,
// tableB[31] = tableA[0] ^ key[0], and XOR with tableA[0] gives key[0] back.
for (let i = 0; i < 32; i++) tableB[31 - i] = tableA[i] ^ key[i];

/**
 * Signing keeps the first 32 hex digits, 16 of the 32 digest bytes, so the expected value is cut
 * alike. A string key counts as its UTF-8 bytes, a Buffer as raw bytes.
 */
const hmac32 = (k: Buffer | string, msg: string) =>
  crypto.createHmac('sha256', k).update(msg, 'utf8').digest('hex').slice(0, 32);
const deviceKey = crypto.randomBytes(32).toString('hex');

let clock: FakeClock;
let prefs: MemoryPreferences;
beforeEach(() => {
  // configure leaves fields it is not given untouched, so a platform word or random source set by
  // an earlier test would survive without this reset.
  RequestSign.resetForTests();
  // The 0.7 ms fraction makes the whole-number time expected below depend on create flooring the
  // clock before it adds the offset.
  clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0) + 0.7);
  prefs = new MemoryPreferences();
  RequestSign.configure({
    signKeyTableA: tableA.toString('hex'),
    signKeyTableB: tableB.toString('hex'),
    clock,
    preferences: prefs,
  });
});
afterEach(() => RequestSign.resetForTests());

describe('signHeaders', () => {
  it('signs time, nonce and token tail with the key put together from the two tables', () => {
    RequestSign.clockOffsetMs = 2500;
    const token = 'abcdefghij0123456789XYZ';
    const h = signHeaders(token);
    expect(Object.keys(h)).toEqual(['X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S', 'X-Qiv-P']);
    expect(h['X-Qiv-T']).toBe(String(Date.UTC(2026, 5, 1, 12, 0, 0) + 2500));
    expect(h['X-Qiv-N']).toMatch(/^[0-9a-f]{16}$/);
    // The token has 23 characters, so its signed tail is 'hij0123456789XYZ'.
    expect(h['X-Qiv-S']).toBe(hmac32(key, `1\n${h['X-Qiv-T']}\n${h['X-Qiv-N']}\n${token.slice(-16)}`));
    expect(h['X-Qiv-P']).toBe('android');
  });

  it('adds the device proof between signature and platform once a device key is known', () => {
    RequestSign.currentDeviceKey = deviceKey;
    const h = signHeaders('tok');
    expect(Object.keys(h)).toEqual(['X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S', 'X-Qiv-D', 'X-Qiv-P']);
    expect(h['X-Qiv-D']).toBe(hmac32(deviceKey, `2\n${h['X-Qiv-T']}\n${h['X-Qiv-N']}\ntok\nandroid`));
    // a new device key signs from the next request on
    const next = crypto.randomBytes(32).toString('hex').toUpperCase();
    // proofKeyOf caches one key under the exact text it was given, so a new text must rebuild it.
    // The upper-case form also shows that the text is lower-cased before it becomes the HMAC key.
    RequestSign.currentDeviceKey = next;
    const h2 = signHeaders('tok');
    expect(h2['X-Qiv-D']).toBe(
      hmac32(next.toLowerCase(), `2\n${h2['X-Qiv-T']}\n${h2['X-Qiv-N']}\ntok\nandroid`),
    );
  });

  it('leaves the platform header out when the word is empty and ends the proof after the tail', () => {
    RequestSign.configure({ platform: () => '  ' });
    RequestSign.currentDeviceKey = deviceKey;
    const h = signHeaders(null);
    expect(Object.keys(h)).toEqual(['X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S', 'X-Qiv-D']);
    // A null token gives an empty tail, but the line break before the tail stays in the signed
    // message.
    expect(h['X-Qiv-S']).toBe(hmac32(key, `1\n${h['X-Qiv-T']}\n${h['X-Qiv-N']}\n`));
    expect(h['X-Qiv-D']).toBe(hmac32(deviceKey, `2\n${h['X-Qiv-T']}\n${h['X-Qiv-N']}\n`));
  });

  it('two signings in the same millisecond differ in nonce and signature', () => {
    const a = signHeaders('t');
    const b = signHeaders('t');
    expect(a['X-Qiv-T']).toBe(b['X-Qiv-T']);
    expect(a['X-Qiv-N']).not.toBe(b['X-Qiv-N']);
    expect(a['X-Qiv-S']).not.toBe(b['X-Qiv-S']);
    // and so do signings across several blocks of random bytes
    const nonces = new Set(Array.from({ length: 1500 }, () => signHeaders('t')['X-Qiv-N']));
    // 1500 nonces of 8 bytes take 12,000 bytes, so the run crosses at least two refills of the
    // 4096-byte block.
    expect(nonces.size).toBe(1500);
  });

  it.each<[string, Parameters<typeof RequestSign.configure>[0]]>([
    [
      'the random source fails',
      {
        random: () => {
          throw new Error('no entropy');
        },
      },
    ],
    ['a table is not 32 bytes of hex', { signKeyTableA: 'abcd' }],
  ])('answers an empty map when %s', (_n, deps) => {
    // Giving a table clears the cached signing key, so hexTable sees 'abcd' at the next signing
    // and throws. In the other case _nonce throws first; signHeaders catches both.
    RequestSign.configure(deps);
    expect(signHeaders('t')).toEqual({});
  });
});

describe('token tail and device proof', () => {
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['exactly16chars!!', 'exactly16chars!!'],
    ['short', 'short'],
    ['x'.repeat(10) + '0123456789abcdef', '0123456789abcdef'],
  ])('tail of %s', (token, tail) => {
    expect(_tail(token)).toBe(tail);
  });

  it('keys the proof with the lower-cased hex text, whatever case it is given in', () => {
    const upper = deviceKey.toUpperCase();
    const p = deviceProofFor(upper, '1', 'n', 'tok', ' Android ');
    expect(p).toBe(deviceProofFor(deviceKey, '1', 'n', 'tok', 'android'));
    expect(p).toBe(hmac32(deviceKey, '2\n1\nn\ntok\nandroid'));
    // The HMAC key is the 64 characters of hex text, not the 32 bytes they spell.
    expect(p).not.toBe(hmac32(Buffer.from(deviceKey, 'hex'), '2\n1\nn\ntok\nandroid'));
    expect(deviceProofFor('', '1', 'n', 'tok', 'android')).toBeNull();
  });
});

describe('server clock offset', () => {
  // toUTCString drops milliseconds, so at(1_400) reads 12:00:01 and means an offset of 1000, while
  // at(2_500) gives the same text as at(2_000).
  const at = (ms: number) => new Date(Date.UTC(2026, 5, 1, 12, 0, 0) + ms).toUTCString();
  it('moves only on a difference of 1500 ms or more and saves the new offset', async () => {
    await observeRequestServerDate(at(1_400));
    expect(RequestSign.clockOffsetMs).toBe(0);
    expect(prefs.containsKey(clockOffsetPrefKey)).toBe(false);
    await observeRequestServerDate(at(2_000));
    expect(RequestSign.clockOffsetMs).toBe(2_000);
    expect(prefs.getInt(clockOffsetPrefKey)).toBe(2_000);
    await observeRequestServerDate(at(2_500));
    expect(RequestSign.clockOffsetMs).toBe(2_000);
    await observeRequestServerDate(at(-10_000));
    expect(prefs.getInt(clockOffsetPrefKey)).toBe(-10_000);
  });

  it('reads the same header again against the clock of its answer', async () => {
    await observeRequestServerDate(at(2_000));
    expect(RequestSign.clockOffsetMs).toBe(2_000);
    await clock.advance(6_000);
    // The cached parse of this text is reused, but the clock is read afresh: 2000 - 6000 = -4000,
    // which is 6000 away from the stored offset. The next header gives -3000, only 1000 away, so
    // nothing moves.
    await observeRequestServerDate(at(2_000));
    expect(RequestSign.clockOffsetMs).toBe(-4_000);
    await observeRequestServerDate(at(3_000));
    expect(RequestSign.clockOffsetMs).toBe(-4_000);
  });

  it.each([null, undefined, 'yesterday', '2026-06-01T12:00:10Z'])('ignores the header %s', async (h) => {
    await observeRequestServerDate(h);
    expect(RequestSign.clockOffsetMs).toBe(0);
  });

  it('keeps the offset when saving fails', async () => {
    // The offset is assigned before the save is awaited, so a rejected save cannot undo it.
    prefs.setInt = () => Promise.reject(new Error('disk'));
    await observeRequestServerDate(at(5_000));
    expect(RequestSign.clockOffsetMs).toBe(5_000);
  });
});

describe('parseHttpDate', () => {
  const t = Date.UTC(1994, 10, 6, 8, 49, 37);
  // The first three forms name the same second, with the year 94 read as 1994. A numeric zone is
  // refused, and 31 February must give null instead of rolling over into March.
  it.each<[string, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', t],
    ['Sunday, 06-Nov-94 08:49:37 GMT', t],
    ['Sun Nov  6 08:49:37 1994', t],
    ['sun, 06 nov 1994 08:49:37 gmt', t],
    ['Sun, 06 Nov 1994 08:49:37 +0800', null],
    ['Mon, 31 Feb 2026 00:00:00 GMT', null],
    ['1994-11-06T08:49:37Z', null],
  ])('%s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});
