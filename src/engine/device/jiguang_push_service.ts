/*
 * Turns triggers into at most one report at a time per generation: read the native registration,
 * compare it with the last accepted one, send it, and plan a retry when a step fails. The
 * generation number ties this together: each cancellation raises it, and code that resumes after a
 * wait compares its own number with the current one before it changes shared state. Triggers,
 * timers and follow-ups all enter through `reportToServer`, and `cancelReporting` clears the
 * session's state as a whole.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { KeepAliveBridge } from './keep_alive_bridge';
import { isLooseMap, type LogLine, type SystemChannel } from './native_answers';

/** The device's push registration as the server is told it; equal records are not reported twice. */
export interface PushRegistration {
  allowed: boolean;
  appVersion: string;
  brand: string;
  id: string;
  model: string;
  osVersion: string;
  receptionRevision: number;
  settingsVersion: number;
}

/** The REST client of one session, as far as the push report uses it. */
export interface PushReportApi {
  readonly token: string | null;
  reportPushToken(p: {
    deviceInfo: { brand: string; model: string; osVersion: string; appVersion: string };
    notificationsEnabled: boolean;
    pushDeviceId: string;
    receptionRevision: number;
    settingsVersion: number;
  }): Promise<unknown>;
}

export interface JiguangPushDeps {
  /** The keep-alive bridge's channel when absent. */
  channel?: SystemChannel;
  clock?: Clock;
  log?: LogLine;
}

const FETCH_TRIES = 10;
const DEDUPE_MS = 300_000;
const REQUEST_LIMIT_MS = 15_000;
const RETRY_DELAYS_MS = [5_000, 10_000, 15_000, 30_000] as const;

/**
 * Compares field by field, so a field added to the record has to be added here too; otherwise a
 * change in it alone would be held back as a repeat for up to 300 s.
 */
export function sameRegistration(a: PushRegistration, b: PushRegistration): boolean {
  return (
    a.allowed === b.allowed &&
    a.appVersion === b.appVersion &&
    a.brand === b.brand &&
    a.id === b.id &&
    a.model === b.model &&
    a.osVersion === b.osVersion &&
    a.receptionRevision === b.receptionRevision &&
    a.settingsVersion === b.settingsVersion
  );
}

class RegistrationShapeError extends Error {
  constructor(field: string) {
    super(`jiguangGetRegistrationId: "${field}" missing or of the wrong type`);
    this.name = 'RegistrationShapeError';
  }
}

class NotReadyError extends Error {
  constructor() {
    super('registrationId not ready');
    this.name = 'StateError';
  }
}

/**
 * Missing device texts become empty strings, while a missing or mistyped flag or number throws and
 * makes the run a failure. Fractions are cut off: 5.9 becomes 5.
 */
function readRegistration(answer: Record<string, unknown>, id: string): PushRegistration {
  const info = isLooseMap(answer['deviceInfo']) ? answer['deviceInfo'] : {};
  const text = (k: string) => (typeof info[k] === 'string' ? (info[k] as string) : '');
  const allowed = answer['notificationsEnabled'];
  if (typeof allowed !== 'boolean') throw new RegistrationShapeError('notificationsEnabled');
  const num = (k: string) => {
    const v = answer[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new RegistrationShapeError(k);
    return Math.trunc(v);
  };
  return {
    allowed,
    appVersion: text('appVersion'),
    brand: text('brand'),
    id,
    model: text('model'),
    osVersion: text('osVersion'),
    receptionRevision: num('receptionRevision'),
    settingsVersion: num('settingsVersion'),
  };
}

/**
 * Reads the push registration from the native side and reports it to the server: repeats of the last
 * accepted record within 300 s are skipped, failures retried after 5, 10, 15 and then every 30 s, and
 * everything is dropped when the session changes or reception stops. A trigger that arrives while a run is
 * under way is remembered and answered by one follow-up run when that run ends.
 */
export class JiguangPushService {
  private static _instance: JiguangPushService | null = null;

  static get instance(): JiguangPushService {
    if (!JiguangPushService._instance) throw new Error('JiguangPushService is not configured');
    return JiguangPushService._instance;
  }
  static configure(deps: JiguangPushDeps): JiguangPushService {
    JiguangPushService._instance?.cancelReporting();
    JiguangPushService._instance = new JiguangPushService(deps);
    return JiguangPushService._instance;
  }
  static resetForTests(): void {
    JiguangPushService._instance?.cancelReporting();
    JiguangPushService._instance = null;
  }

  private readonly _ownChannel: SystemChannel | null;
  private readonly _clock: Clock;
  private readonly _log: LogLine;

  private _retry: TimerHandle | null = null;
  private _token: string | null = null;
  /**
   * Generation of the run under way rather than a flag, so a run of an ended session does not
   * block the first run of the next.
   */
  private _inFlight: number | null = null;
  /** A trigger that came while the run of its generation was under way. */
  private _followUp: { api: PushReportApi; generation: number } | null = null;
  private _last: PushRegistration | null = null;
  private _lastAt: number | null = null;
  private _generation = 0;
  private _failures = 0;

  constructor(deps: JiguangPushDeps) {
    this._ownChannel = deps.channel ?? null;
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? (() => undefined);
  }
  private get _channel(): SystemChannel {
    return this._ownChannel ?? KeepAliveBridge.channel;
  }

  get generation(): number {
    return this._generation;
  }
  get failureCount(): number {
    return this._failures;
  }
  get retryPending(): boolean {
    return this._retry !== null;
  }

  /**
   * Raising the generation is what stops a run that is waiting, since the run itself cannot be
   * interrupted. `_inFlight` is left alone: it holds the old number, which no longer matches.
   */
  cancelReporting(): void {
    this._generation++;
    this._clock.clearTimeout(this._retry);
    this._retry = null;
    this._token = null;
    this._last = null;
    this._lastAt = null;
    this._failures = 0;
    this._followUp = null;
  }

  /**
   * Gives null in three cases: the generation moved on, reception is paused, or all tries found no
   * id. A rejected native call or a malformed answer is thrown at once and uses up no further
   * tries.
   */
  private async _fetch(generation: number): Promise<PushRegistration | null> {
    for (let i = 0; i < FETCH_TRIES && this._generation === generation; i++) {
      const answer = await this._channel.invokeMethod('jiguangGetRegistrationId');
      if (this._generation !== generation) return null;
      if (!isLooseMap(answer)) throw new RegistrationShapeError('(answer)');
      if (answer['receptionPaused'] === true) {
        this.cancelReporting();
        return null;
      }
      const id = answer['registrationId'];
      if (typeof id === 'string' && id !== '') return readRegistration(answer, id);
      // The wait grows from 400 ms to 2,200 ms; the loop condition checks the generation again
      // after it.
      await this._clock.sleep(400 + 200 * i);
    }
    return null;
  }

  /** Reports the registration for the client's session; never fails towards the caller. */
  async reportToServer(api: PushReportApi): Promise<void> {
    const token = api.token;
    if (!token) return;
    if (token !== this._token) {
      this.cancelReporting();
      // Has to follow the cancellation, which sets the token to null.
      this._token = token;
    }
    const g = this._generation;
    if (this._inFlight === g) {
      this._followUp = { api, generation: g };
      return;
    }
    // This run takes the place of a waiting retry. The failure count stays, so another failure
    // here goes on with the longer delay.
    this._clock.clearTimeout(this._retry);
    this._retry = null;
    this._inFlight = g;
    try {
      await this._run(api, token, g);
    } finally {
      // A newer generation may have started its own run meanwhile, and its mark must survive.
      if (this._inFlight === g) this._inFlight = null;
    }
    // only the trigger of this run's generation is ours; a newer generation's run answers its own
    const follow = this._followUp;
    if (follow === null || follow.generation !== g) return;
    this._followUp = null;
    // Awaited, so the caller of the first run also waits for the follow-up.
    if (this._generation === g) await this.reportToServer(follow.api);
  }

  private async _run(api: PushReportApi, token: string, g: number): Promise<void> {
    const current = () => this._generation === g && api.token === token;
    try {
      const record = await this._fetch(g);
      if (!current()) return;
      // A pause or a changed session has already left through the check above, so null here means
      // that the id never came.
      if (!record) throw new NotReadyError();
      if (
        this._last &&
        this._lastAt !== null &&
        sameRegistration(record, this._last) &&
        this._clock.monotonic() - this._lastAt < DEDUPE_MS
      ) {
        return;
      }
      await withTimeout(
        api.reportPushToken({
          deviceInfo: {
            brand: record.brand,
            model: record.model,
            osVersion: record.osVersion,
            appVersion: record.appVersion,
          },
          notificationsEnabled: record.allowed,
          pushDeviceId: record.id,
          receptionRevision: record.receptionRevision,
          settingsVersion: record.settingsVersion,
        }),
        REQUEST_LIMIT_MS,
        this._clock,
      );
      // Only a report accepted for the current session is remembered; recording one for an ended
      // session could suppress the new session's first report.
      if (current()) {
        this._last = record;
        this._lastAt = this._clock.monotonic();
        this._failures = 0;
      }
    } catch (e) {
      // Logged even when the run is outdated; only the count and the retry depend on the session.
      this._log(`极光设备上报失败: ${errorText(e)}`);
      if (current()) {
        const n = this._failures;
        this._failures = n + 1;
        // The first failure picks 5 s, the fourth 30 s, and the eighth still 30 s because the
        // index stops at 3.
        const delay = RETRY_DELAYS_MS[Math.min(n, RETRY_DELAYS_MS.length - 1)];
        this._retry = this._clock.setTimeout(() => {
          this._retry = null;
          // Goes through the full entry again, so the token is read afresh and a logout by then
          // ends the matter.
          void this.reportToServer(api);
        }, delay);
      }
    }
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
