import crypto from 'node:crypto';
import { systemClock, type Clock } from '../../shared/utils/clock';
import type { Preferences } from '../platform/preferences';
import { parseHttpDate } from './http_date';
import { runtimeVersionPlatform } from '../../shared/utils/platform_flags';

export const clockOffsetPrefKey = 'qivRequestClockOffsetMs';

export interface SigningDeps {
  /** The two 32-byte tables (hex) that the shared signing key is put together from. */
  signKeyTableA?: string;
  signKeyTableB?: string;
  clock?: Clock;
  preferences?: Preferences | null;
  /** The platform word of the build. */
  platform?: () => string;
  /** Source of nonce bytes. */
  random?: (n: number) => Uint8Array;
}

const skewThresholdMs = 1500;

/**
 * Nonce bytes drawn from a block of system randomness, a new block when one is used up: a call per request for
 * eight bytes costs more than the signing itself.
 */
const randomBlockBytes = 4096;
let randomBlock = Buffer.alloc(0);
let randomAt = 0;
function blockRandom(n: number): Uint8Array {
  if (randomAt + n > randomBlock.length) {
    randomBlock = crypto.randomBytes(Math.max(randomBlockBytes, n));
    randomAt = 0;
  }
  const out = randomBlock.subarray(randomAt, randomAt + n);
  randomAt += n;
  return out;
}

/**
 * The signed headers of one request: time, nonce, request signature, device proof and platform word. The state
 * shared by every signing (server clock offset, device key, the signing key) lives in static members.
 */
export class RequestSign {
  /** Server clock minus local clock, in ms. */
  static clockOffsetMs = 0;
  /** The device key: 64 lower-case hex digits, once the device proof key is loaded. */
  static currentDeviceKey: string | null = null;
  static _signKey: Buffer | null = null;
  static _rand: (n: number) => Uint8Array = blockRandom;
  static _tableA = '';
  static _tableB = '';
  static clock: Clock = systemClock;
  static preferences: Preferences | null = null;
  static platform: () => string = runtimeVersionPlatform;

  static configure(deps: SigningDeps): void {
    if (deps.signKeyTableA !== undefined) this._tableA = deps.signKeyTableA;
    if (deps.signKeyTableB !== undefined) this._tableB = deps.signKeyTableB;
    if (deps.signKeyTableA !== undefined || deps.signKeyTableB !== undefined) this._signKey = null;
    if (deps.clock) this.clock = deps.clock;
    if (deps.preferences !== undefined) this.preferences = deps.preferences;
    if (deps.platform) this.platform = deps.platform;
    if (deps.random) this._rand = deps.random;
  }

  static resetForTests(): void {
    this.clockOffsetMs = 0;
    this.currentDeviceKey = null;
    this._signKey = null;
    this._rand = blockRandom;
    this._tableA = '';
    this._tableB = '';
    this.clock = systemClock;
    this.preferences = null;
    this.platform = runtimeVersionPlatform;
  }

  constructor(
    readonly t: string,
    readonly n: string,
    readonly s: string,
    readonly d: string | null,
    readonly p: string,
  ) {}

  static create(token: string | null | undefined): RequestSign {
    const t = String(Math.floor(this.clock.now()) + this.clockOffsetMs);
    const n = _nonce();
    const p = this.platform().trim().toLowerCase();
    const msg = `1\n${t}\n${n}\n${_tail(token)}`;
    const s = crypto.createHmac('sha256', signKey()).update(msg, 'utf8').digest('hex').slice(0, 32);
    let d: string | null;
    try {
      d = deviceProofFor(this.currentDeviceKey, t, n, token, p);
    } catch {
      d = null;
    }
    return new RequestSign(t, n, s, d, p);
  }

  get headers(): Record<string, string> {
    const h: Record<string, string> = { 'X-Qiv-T': this.t, 'X-Qiv-N': this.n, 'X-Qiv-S': this.s };
    if (this.d !== null) h['X-Qiv-D'] = this.d;
    if (this.p !== '') h['X-Qiv-P'] = this.p;
    return h;
  }
}

/** The shared signing key: the first table forward XOR the second backward, made once. */
function signKey(): Buffer {
  if (RequestSign._signKey) return RequestSign._signKey;
  const a = hexTable(RequestSign._tableA, 'A');
  const b = hexTable(RequestSign._tableB, 'B');
  const key = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) key[i] = a[i] ^ b[31 - i];
  RequestSign._signKey = key;
  return key;
}

function hexTable(hex: string, which: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`signing table ${which} is not 32 bytes of hex`);
  return Buffer.from(hex, 'hex');
}

/** Signed headers for a request; an empty map when signing fails, so a request is never stopped by it. */
export function signHeaders(token: string | null | undefined): Record<string, string> {
  try {
    return RequestSign.create(token).headers;
  } catch {
    return {};
  }
}

export function deviceProofFor(
  deviceKey: string | null | undefined,
  t: string,
  n: string,
  token: string | null | undefined,
  platform: string,
): string | null {
  if (!deviceKey) return null;
  const p = platform.trim().toLowerCase();
  let msg = `2\n${t}\n${n}\n${_tail(token)}`;
  if (p !== '') msg += `\n${p}`;
  return crypto.createHmac('sha256', proofKeyOf(deviceKey)).update(msg, 'utf8').digest('hex').slice(0, 32);
}

let proofKey: { text: string; key: Buffer } | null = null;
/** The device proof's HMAC key: the hex text itself, not the bytes it spells; made once per device key. */
function proofKeyOf(deviceKey: string): Buffer {
  if (proofKey?.text !== deviceKey)
    proofKey = { text: deviceKey, key: Buffer.from(deviceKey.toLowerCase(), 'utf8') };
  return proofKey.key;
}

/** The last "date" header read and its time: answers close together carry the same second. */
let lastDate: { text: string; ms: number | null } = { text: '', ms: null };

function serverTimeOf(dateHeader: string): number | null {
  if (dateHeader !== lastDate.text) lastDate = { text: dateHeader, ms: parseHttpDate(dateHeader) };
  return lastDate.ms;
}

/** Learns the server clock offset from an answer's "date" header; small differences never replace it. */
export async function observeRequestServerDate(dateHeader: string | null | undefined): Promise<void> {
  if (dateHeader === null || dateHeader === undefined) return;
  const server = serverTimeOf(dateHeader);
  if (server === null) return;
  const offset = server - Math.floor(RequestSign.clock.now());
  if (Math.abs(offset - RequestSign.clockOffsetMs) < skewThresholdMs) return;
  RequestSign.clockOffsetMs = offset;
  try {
    await RequestSign.preferences?.setInt(clockOffsetPrefKey, offset);
  } catch {
    // a failed save keeps the offset for this run only
  }
}

export function _tail(token: string | null | undefined): string {
  if (!token) return '';
  return token.length <= 16 ? token : token.slice(token.length - 16);
}

export function _nonce(): string {
  const bytes = RequestSign._rand(8);
  if (!bytes || bytes.length < 8) throw new Error('no random source');
  return Buffer.from(bytes.buffer, bytes.byteOffset, 8).toString('hex');
}
