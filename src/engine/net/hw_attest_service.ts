/*
 * Proves to the server that the session's device holds its key, then asks the native side for a
 * key attestation and reports the result. kick starts a run for the client's current token, _run
 * walks through the requests, and each ending either records the token as done or goes to
 * _scheduleRetry, which kicks again later. The single _runningToken slot keeps runs from
 * overlapping. As the session may change during any await, a Run remembers its starting token and
 * is checked after each one. configure must supply the transport before a run can succeed.
 */
import { createHmac } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import {
  UnconnectedChannel,
  errorTypeName,
  isMissingHandler,
  isNativeMap,
  textForm,
  type MethodChannel,
} from '../native/method_channel';
import { apiRequestHeaders, decodeBodyMap } from './api_client';
import { utf8Bytes, type QivHttp } from './http_types';
import { RequestSign, _tail } from './qiv_signing';

/**
 * Indexed by the number of failures so far; the last entry repeats.
 */
export const ATTEST_RETRY_DELAYS_MS = [30_000, 120_000, 600_000, 1_800_000, 7_200_000, 21_600_000] as const;
const POST_LIMIT_MS = 20_000;
const NATIVE_LIMIT_MS = 60_000;

/** What the service reads of the session's REST client. */
export interface AttestClient {
  /**
   * Read again during a run, so an implementation must return the current token, not a copy taken
   * earlier.
   */
  readonly token: string | null;
  readonly isStaff: boolean;
}

type Answer = Record<string, unknown>;

/** POSTs a JSON body to the service under the session's token; the answer map carries "_status". */
export type AttestPost = (token: string, path: string, body: Record<string, unknown>) => Promise<Answer>;

export type HwAttestDeps = {
  post?: AttestPost;
  channel?: MethodChannel;
  clock?: Clock;
};

/** The device proof: 32 hex digits of HMAC-SHA256 over the challenge and the token's tail. */
export function deviceProofAnswer(deviceKey: string, challenge: string, token: string): string {
  // The key enters the HMAC as its lower-case hex text, not as decoded bytes, so 'AB…' and 'ab…'
  // give the same proof. The token's case is kept.
  return createHmac('sha256', Buffer.from(deviceKey.toLowerCase(), 'utf8'))
    .update(Buffer.from(`qiv-chal-1\n${challenge.toLowerCase()}\n${_tail(token)}`, 'utf8'))
    .digest('hex')
    .slice(0, 32);
}

/** The exchange of a run over the shared HTTP client: 20 s for the whole exchange. */
export function attestPostVia(http: QivHttp, apiBase: () => string, clock: Clock = systemClock): AttestPost {
  return async (token, path, body) => {
    const abort = new AbortController();
    const res = await withTimeout(
      http.send({
        method: 'POST',
        url: apiBase() + path,
        headers: apiRequestHeaders(token),
        body: utf8Bytes(JSON.stringify(body)),
        signal: abort.signal,
      }),
      POST_LIMIT_MS,
      clock,
    ).catch((e: unknown) => {
      // The time limit only stops the waiting; the abort is what ends the request itself.
      abort.abort();
      throw e;
    });
    const map: Answer = { ...decodeBodyMap(res.body) };
    // Set after the body is spread, so a "_status" field sent by the server cannot replace the
    // real HTTP status.
    map._status = res.status;
    return map;
  };
}

/**
 * Ties a run to the token it began with; it is stale once the client holds another token or none.
 */
class Run {
  constructor(
    readonly api: AttestClient,
    readonly token: string,
  ) {}
  get stale(): boolean {
    return this.api.token !== this.token;
  }
}

/**
 * Device proof and hardware key attestation of an end user's session. At most one run at a time; a run
 * for another token waits (only the newest waits), and every step drops its effect when the session's
 * token changed meanwhile. Failed runs retry after 30 s, 2 min, 10 min, 30 min, 2 h, then every 6 h.
 */
export class HwAttestService {
  static readonly instance = new HwAttestService();

  /**
   * Until configure is called each request rejects, which a run treats as a failure and retries.
   */
  private _post: AttestPost = () => Promise.reject(new Error('attestation transport not configured'));
  private _channel: MethodChannel = new UnconnectedChannel('qiv/system');
  private _clock: Clock = systemClock;

  /**
   * Doubles as the lock: non-null while a run is in flight.
   */
  _runningToken: string | null = null;
  _pendingKick: (() => void) | null = null;
  /**
   * Selects the next delay. It goes back to zero on a final answer or cancel, not on a new kick.
   */
  _failures = 0;
  _retryTimer: TimerHandle | null = null;
  _attestedToken: string | null = null;
  _provenToken: string | null = null;

  configure(deps: HwAttestDeps): void {
    if (deps.post) this._post = deps.post;
    if (deps.channel) this._channel = deps.channel;
    if (deps.clock) this._clock = deps.clock;
  }

  resetForTests(): void {
    // Must come first, while _clock is still the clock that issued the timer.
    this._clock.clearTimeout(this._retryTimer);
    this._post = () => Promise.reject(new Error('attestation transport not configured'));
    this._channel = new UnconnectedChannel('qiv/system');
    this._clock = systemClock;
    this._runningToken = null;
    this._pendingKick = null;
    this._failures = 0;
    this._retryTimer = null;
    this._attestedToken = null;
    this._provenToken = null;
  }

  kick(api: AttestClient, onPassed: () => void, opts: { force?: boolean } = {}): void {
    const force = opts.force === true;
    const token = api.token;
    if (!token || api.isStaff) return;
    // force bypasses this check only; a missing token, a staff session or a run in flight still
    // holds it back.
    if (!force && token === this._attestedToken) return;
    if (this._runningToken === null) {
      this._clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
      this._runningToken = token;
      void this._run(new Run(api, token), onPassed)
        .catch(() => {})
        .finally(() => {
          // Released before the waiting kick is called, because that kick would otherwise find the
          // slot taken and queue itself again.
          this._runningToken = null;
          const next = this._pendingKick;
          this._pendingKick = null;
          next?.();
        });
      return;
    }
    // A kick for the token already running is dropped together with its callback, as the current
    // run covers it.
    if (this._runningToken !== token) {
      this._pendingKick = () => {
        // The session may have moved on while this waited, so the kick counts only if its token is
        // still current.
        if (api.token === token) this.kick(api, onPassed, { force });
      };
    }
  }

  /**
   * Leaves _runningToken alone, since a run in flight still owns it and clears it on ending.
   */
  cancel(): void {
    this._pendingKick = null;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._attestedToken = null;
    this._provenToken = null;
    this._failures = 0;
  }

  private async _run(run: Run, onPassed: () => void): Promise<void> {
    const { token } = run;
    try {
      // 1. device proof, once per token
      const key = RequestSign.currentDeviceKey;
      if (key && this._provenToken !== token) {
        const chal = await this._post(token, '/api/session/challenge', { purpose: 'proof' });
        if (run.stale) return;
        if (chal._status === 200 && typeof chal.challenge === 'string') {
          const proof = deviceProofAnswer(key, chal.challenge, token);
          const ans = await this._post(token, '/api/session/device-proof', {
            challenge: chal.challenge,
            proof,
          });
          if (run.stale) return;
          // A refused proof is not retried alone; the run goes on to the attestation and the next
          // run tries again. A transport error, by contrast, ends the run in the outer catch.
          if (ans._status === 200) this._provenToken = token;
        }
      }

      // 2. attestation challenge
      const chal = await this._post(token, '/api/session/challenge', { purpose: 'attest' });
      if (run.stale) return;
      if (chal._status !== 200 || typeof chal.challenge !== 'string') {
        this._scheduleRetry(run, onPassed);
        return;
      }
      const challenge = chal.challenge;

      // 3. the native side makes the key and its certificate chain
      let native: Answer;
      // Native failures are caught here so that they become a report to the server instead of
      // ending the run.
      try {
        const v = await withTimeout(
          this._channel.invokeMethod('keyAttest', { challenge }),
          NATIVE_LIMIT_MS,
          this._clock,
        );
        native = isNativeMap(v) ? v : {};
      } catch (e) {
        // A missing handler will not appear later, so it counts as unsupported and can be final;
        // other errors, including the timeout, are temporary.
        native = isMissingHandler(e)
          ? { status: 'unsupported', reason: '本版本没有证明能力' }
          : { status: 'temp', reason: `调用失败：${errorTypeName(e)}` };
      }
      if (run.stale) return;

      // 4. and 5. the report
      const device = {
        brand: native.brand ?? null,
        model: native.model ?? null,
        release: native.release ?? null,
        sdk: native.sdk ?? null,
      };
      const reasonOr = (fallback: string) =>
        native.reason === undefined || native.reason === null ? fallback : textForm(native.reason);
      let body: Record<string, unknown>;
      let temporary = false;
      // An 'ok' without a chain array falls through to the temporary branch, as does a reply that
      // is not a map.
      if (native.status === 'ok' && Array.isArray(native.chain)) {
        body = { challenge, chain: native.chain.map((c) => textForm(c)), ...device };
      } else if (native.status === 'unsupported') {
        body = { unsupported: true, reason: reasonOr(''), ...device };
      } else {
        body = { tempError: true, reason: reasonOr('暂时无法生成'), ...device };
        temporary = true;
      }
      const ans = await this._post(token, '/api/session/attest', body);
      if (run.stale) return;
      // After a temporary error the retry is due whatever the server answered.
      if (temporary) {
        this._scheduleRetry(run, onPassed);
        return;
      }

      // 6. a final answer stops the runs for this token
      if (ans._status === 200 && ans.temp !== true && ans.retry !== true) {
        this._attestedToken = token;
        this._failures = 0;
        if (ans.status === 'passed') {
          try {
            onPassed();
          } catch {
            // the caller's reaction is its own affair
          }
        }
      } else {
        this._scheduleRetry(run, onPassed);
      }
    } catch {
      if (!run.stale) this._scheduleRetry(run, onPassed);
    }
  }

  private _scheduleRetry(run: Run, onPassed: () => void): void {
    if (run.stale) return;
    const delays = ATTEST_RETRY_DELAYS_MS;
    // With 0 failures the wait is 30 s, with 5 it is 6 h, and with 9 the index is capped at 5,
    // again 6 h.
    const delay = delays[Math.min(this._failures, delays.length - 1)];
    this._failures++;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      // force is needed because an earlier run may have attested this token already, and a plain
      // kick would then return at once.
      if (!run.stale) this.kick(run.api, onPassed, { force: true });
    }, delay);
  }
}
