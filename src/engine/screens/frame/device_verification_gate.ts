/**
 * Enforces the server's demand that a signed-in device prove a human is using it. The gate watches the
 * session, reports the device ready once per session, asks for the verification status, and while a round
 * is open keeps a dialog up that cannot be dismissed (the window draws it from the published view). The
 * dialog runs the hosted captcha and submits its result. The person may put the round off: the choice is
 * remembered per account and device, and the channel list's notice strip offers to continue.
 *
 * Everything runs on the engine's one event loop: a running refresh joins later requests, the watched token
 * and a generation counter drop stale answers, and a verification step is tied to the dialog it started in.
 */
import { ApiException } from '../../../shared/errors/errors';
import type { DeviceVerificationView } from '../../../shared/bridge/screens/frame/frame_api';
import type { Clock, TimerHandle } from '../../../shared/utils/clock';
import { parseIsoDateTime } from '../../../shared/utils/iso_time';
import type { LooseMap } from '../../../shared/utils/loose';
import type { Preferences } from '../../platform/preferences';

export const POLL_MS = 6_000;
/**
 * The code on the ApiException with which the captcha step reports that the person backed out.
 * _start turns it into a deferral instead of an error text.
 */
export const CAPTCHA_CANCELLED = 'HUMAN_CAPTCHA_CANCELLED';
export const TEXT_CANNOT_START = '暂时无法开始验证，请重试';
export const TEXT_UNFINISHED = '验证未完成，请重试';

/**
 * A round is replaced as a whole and not edited, so code that holds one across an await can
 * compare its challengeId with the current one. A null expiresAt means it does not expire on this
 * side.
 */
export interface VerificationRound {
  readonly challengeId: string;
  readonly expiresAt: number | null;
  readonly messagesPaused: boolean;
}

/**
 * Compares by value, because each status answer produces a new object even when nothing has
 * changed.
 */
function sameRound(a: VerificationRound | null, b: VerificationRound | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.challengeId === b.challengeId && a.expiresAt === b.expiresAt && a.messagesPaused === b.messagesPaused
  );
}

/** "expiresAt": epoch ms when an integer, a date-time text when parseable, otherwise none. */
export function readExpiresAt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string') return parseIsoDateTime(v);
  return null;
}

/** What the gate reads of the store and calls on it. */
export interface VerificationStore {
  readonly booting: boolean;
  readonly token: string | null;
  readonly user: { readonly id: number; readonly needStaffPasswordChange: boolean } | null;
  readonly admin: { readonly id: number; readonly staffUnlockRequired: boolean } | null;
  readonly deviceId: string;
  readonly verificationRevision: number;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  /**
   * Must answer true once per opened notification. If it stayed true, each store change would
   * request the dialog and start another refresh.
   */
  takeVerificationNotificationOpen(): boolean;
  takeChannelNoticeOpen(): number | null;
  openChannelAfterVerification(channelId: number): void;
}

export interface VerificationApi {
  deviceVerificationReady(): Promise<void>;
  deviceVerificationStatus(): Promise<LooseMap>;
  startDeviceCaptcha(challengeId: string): Promise<LooseMap>;
  verifyDeviceCaptcha(challengeId: string, captchaVerifyParam: string): Promise<LooseMap>;
  cancelDeviceCaptcha(challengeId: string): Promise<void>;
}

export interface DeviceVerificationGateDeps {
  store: VerificationStore;
  api: VerificationApi;
  preferences: Preferences;
  clock: Clock;
  /** The captcha step: the captcha configuration in, the verification parameter out. */
  captcha: (config: Record<string, unknown>, isShown: () => boolean) => Promise<string>;
  clearVerificationNotice: () => Promise<void>;
  resumeBackfill: () => Promise<void>;
  /** Whether the window is resumed; null while its lifecycle is not known. */
  isResumed: () => boolean | null;
  /** Receives the gate's view on every change. */
  publish: (view: DeviceVerificationView) => void;
}

/**
 * Errors other than ApiException, such as a lost connection, are worth repeating. An ApiException
 * is repeated for 408, 429 and 5xx; a 403 or one without a status would fail the same way again.
 */
function retryable(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  const s = e.status;
  return s === 408 || s === 429 || (s !== null && s >= 500);
}

interface Dialog {
  readonly id: number;
  busy: boolean;
  /**
   * The challenge the error belongs to. view() hides the text once the round has moved on to
   * another challenge.
   */
  errorChallengeId: string | null;
  errorText: string | null;
}

export class DeviceVerificationGate {
  private readonly _d: DeviceVerificationGateDeps;
  private _mounted = false;
  private _round: VerificationRound | null = null;
  private _deferred = false;
  private _dialog: Dialog | null = null;
  private _nextDialogId = 1;
  private _pollTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryDelaySeconds = 5;
  /**
   * The token of the session being watched, which may differ from store.token until the next store
   * notification arrives.
   */
  private _token: string | null = null;
  private _inFlight: Promise<void> | null = null;
  private _readySent = false;
  /**
   * Set when a refresh is requested while one is running; the running one then asks once more
   * before it ends.
   */
  private _again = false;
  private _openRequested = false;
  /**
   * The channel to open once verification is no longer required. It is kept while a round is open
   * and dropped when the session changes.
   */
  private _pendingChannelId: number | null = null;
  /**
   * Differs from the store's first revision as long as that one is not negative.
   */
  private _seenRevision = -1;
  /**
   * Raised whenever the known round is overtaken by something newer than a running status request:
   * a session change, a finished verification or a replaced challenge. The answer to that request
   * is then ignored.
   */
  private _generation = 0;
  private readonly _onStore = () => this._onAccountChanged();

  constructor(deps: DeviceVerificationGateDeps) {
    this._d = deps;
  }

  // ---- lifecycle ------------------------------------------------------------------------------------

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._d.store.addListener(this._onStore);
    this._publish();
    // Runs after start() has returned, so the caller has the gate in hand before requests and
    // further views begin.
    queueMicrotask(() => this._onAccountChanged());
  }

  stop(): void {
    if (!this._mounted) return;
    this._d.store.removeListener(this._onStore);
    this._d.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._d.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._removeDialog();
    // Comes last. From here _current() is false, so answers still on their way are dropped and
    // queued dialogs are not shown.
    this._mounted = false;
  }

  /** The window came back to the front. */
  onResumed(): void {
    void this._refresh();
  }

  // ---- reading --------------------------------------------------------------------------------------

  get round(): VerificationRound | null {
    return this._round;
  }
  get deferred(): boolean {
    return this._deferred;
  }
  get dialogId(): number | null {
    return this._dialog?.id ?? null;
  }

  view(): DeviceVerificationView {
    const r = this._round;
    const dlg = this._dialog;
    return {
      round: r
        ? { challengeId: r.challengeId, expiresAtMs: r.expiresAt, messagesPaused: r.messagesPaused }
        : null,
      deferred: this._deferred,
      dialog: dlg
        ? {
            id: dlg.id,
            busy: dlg.busy,
            errorText: r && dlg.errorChallengeId === r.challengeId ? dlg.errorText : null,
          }
        : null,
    };
  }

  private _publish(): void {
    this._d.publish(this.view());
  }

  private _expired(r: VerificationRound): boolean {
    // A round whose expiry equals the current time still counts as valid; it has expired from the
    // next millisecond on.
    return r.expiresAt !== null && r.expiresAt < this._d.clock.now();
  }

  private _resumedOrUnknown(): boolean {
    // An unknown lifecycle (null) counts as resumed, so polling is not blocked before the window
    // has reported its state.
    return this._d.isResumed() !== false;
  }

  // ---- the watched session --------------------------------------------------------------------------

  private _watchedToken(): string | null {
    // A token alone is not enough: while the store boots, staff must unlock or change their
    // password, or no account is loaded, there is no session to watch and the result is null.
    const s = this._d.store;
    if (s.booting) return null;
    if (s.admin?.staffUnlockRequired) return null;
    if (s.user?.needStaffPasswordChange) return null;
    if (!s.user && !s.admin) return null;
    return s.token;
  }

  private _onAccountChanged(): void {
    if (!this._mounted) return;
    const s = this._d.store;
    const token = this._watchedToken();
    const changed = token !== this._token;
    // Must run before the two take calls below, because the reset clears the open request and the
    // pending channel that they fill.
    if (changed) this._setSession(token);
    // Returns before anything is taken, so a notification opened while signed out stays in the
    // store until a session exists.
    if (token === null) return;
    const notification = s.takeVerificationNotificationOpen();
    const channelId = s.takeChannelNoticeOpen();
    // A null does not overwrite an id that is still waiting from an earlier notice.
    if (channelId !== null) this._pendingChannelId = channelId;
    const opened = notification || channelId !== null;
    if (opened) this._openRequested = true;
    // The store notifies for many reasons; only a new session, an opened notification or a new
    // revision is worth a request.
    if (changed || opened || s.verificationRevision !== this._seenRevision) {
      this._seenRevision = s.verificationRevision;
      void this._refresh();
    }
  }

  private _setSession(token: string | null): void {
    this._token = token;
    this._d.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryDelaySeconds = 5;
    this._generation++;
    this._readySent = false;
    // The old session's refresh may still be running. Forgetting it lets the new session start its
    // own instead of joining one whose answer will be dropped.
    this._inFlight = null;
    this._again = false;
    this._openRequested = false;
    this._pendingChannelId = null;
    // Also stops the poll, removes the dialog and publishes. The stored deferral stays, so it
    // applies when the same account returns.
    this._setRound(null);
  }

  /**
   * The check to repeat after each await. Comparing store.token as well catches a token that has
   * changed before the listener has run.
   */
  private _current(token: string | null): boolean {
    return this._mounted && token !== null && this._token === token && this._d.store.token === token;
  }

  // ---- status refresh -------------------------------------------------------------------------------

  private _refresh(): Promise<void> {
    const token = this._token;
    if (!this._current(token)) return Promise.resolve();
    // The joined promise covers the extra pass too, so a caller that waits for it gets a status
    // requested after its own call.
    if (this._inFlight) {
      this._again = true;
      return this._inFlight;
    }
    this._d.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const run = this._refreshSession(token!).finally(() => {
      // Comparing with run keeps an older refresh from clearing the slot of a newer one, which the
      // token check misses if the same token comes back.
      if (this._current(token) && this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _refreshSession(token: string): Promise<void> {
    try {
      do {
        // Cleared before the requests, not after, so that a refresh asked for while they run leads
        // to another pass.
        this._again = false;
        if (!this._readySent) {
          await this._d.api.deviceVerificationReady();
          if (!this._current(token)) return;
          // Set only after success. A failed report goes to the retry below and is sent again
          // before the next status request.
          this._readySent = true;
        }
        // If _start replaces the challenge while this request runs, the generations differ and the
        // answer is skipped. The _refresh() made there has set _again, so the loop asks anew.
        const generation = this._generation;
        const answer = await this._d.api.deviceVerificationStatus();
        if (!this._current(token)) return;
        this._retryDelaySeconds = 5;
        if (generation === this._generation) {
          const stop = await this._apply(token, generation, answer);
          if (stop) return;
        }
      } while (this._again);
    } catch (e) {
      this._scheduleRetry(token, e);
    }
  }

  /** Applies one status answer; true when the refresh must end at once. */
  private async _apply(token: string, generation: number, answer: LooseMap): Promise<boolean> {
    if (answer['required'] === false) {
      this._openRequested = false;
      this._verified(token);
      return false;
    }
    const challengeId = answer['challengeId'];
    // A malformed answer neither opens nor closes a round; whatever was known before stays.
    if (answer['required'] !== true || typeof challengeId !== 'string' || challengeId === '') return false;
    const expiresAt = readExpiresAt(answer['expiresAt']);
    // The stored deferral counts only when a round opens. After that _deferred in memory decides,
    // even if a write to the preferences is late or lost.
    if (this._round === null) {
      const stored = await this._readDeferral();
      // Reading the deferral gave other code a turn, so both the session and the generation are
      // checked again before the answer is applied.
      if (!this._current(token)) return true;
      if (generation !== this._generation) return false;
      const deferred = stored === challengeId;
      if (deferred !== this._deferred) this._deferred = deferred;
    }
    const messagesPaused = answer['messagesPaused'] !== false;
    this._setRound({ challengeId, expiresAt, messagesPaused });
    // The flag is used up here and not when the notification arrives, since only now is it known
    // which challenge the dialog would be for. The forced opening gets past a deferral; if the
    // dialog is already up, it does nothing.
    if (this._openRequested) {
      this._openRequested = false;
      queueMicrotask(() => {
        if (this._current(token) && this._round?.challengeId === challengeId) this._showDialog(true);
      });
    }
    return false;
  }

  private _scheduleRetry(token: string, e: unknown): void {
    // With a round open the poll asks again anyway, so a retry would only double the requests.
    if (!retryable(e) || !this._current(token) || this._round !== null) return;
    const wait = e instanceof ApiException && e.status === 429 ? 60 : this._retryDelaySeconds;
    // Repeated failures wait 5, 10, 20, 40 and then 60 s. After a 429, wait is 60, and doubling it
    // stays at the cap, so the next failure waits 60 too.
    this._retryDelaySeconds = Math.min(60, Math.max(5, wait * 2));
    this._d.clock.clearTimeout(this._retryTimer);
    this._retryTimer = this._d.clock.setTimeout(() => {
      this._retryTimer = null;
      // When the window is not resumed at this moment, the retry lapses and no new one is set;
      // onResumed() is what asks again.
      if (this._current(token) && this._resumedOrUnknown()) void this._refresh();
    }, wait * 1000);
  }

  // ---- the round and the dialog ---------------------------------------------------------------------

  private _setRound(round: VerificationRound | null): void {
    const previous = this._round;
    // Keeps the old object when the values are equal, so a poll that brings nothing new does not
    // swap the round.
    if (!sameRound(previous, round)) this._round = round;
    if (round === null) {
      // Only the memory is reset. A caller that also wants the stored deferral gone must remove it
      // before this call, as _verified does.
      this._deferred = false;
      this._d.clock.clearInterval(this._pollTimer);
      this._pollTimer = null;
      this._removeDialog();
      this._publish();
      return;
    }
    if (this._deferred && previous !== null && previous.challengeId !== round.challengeId) {
      // a deferral follows a challenge that the server replaces
      void this._rememberDeferral(round.challengeId);
    }
    // An interval that is already running is kept, so poll answers do not shift its rhythm.
    if (this._pollTimer === null) {
      this._pollTimer = this._d.clock.setInterval(() => {
        if (this._resumedOrUnknown()) void this._refresh();
      }, POLL_MS);
    }
    this._publish();
    // Deferred, so the code that set the round finishes first; _showDialog then checks the state
    // anew, as the round may be gone by that time.
    if (this._dialog === null && !this._deferred) queueMicrotask(() => this._showDialog(false));
  }

  private _showDialog(resume: boolean): void {
    if (!this._mounted || this._dialog !== null) return;
    // resume stands for an explicit wish of the person and overrides a deferral; the automatic
    // opening respects it.
    if (this._round === null || (this._deferred && !resume)) return;
    if (resume) {
      this._deferred = false;
      void this._rememberDeferral(null);
    }
    // Ids are not reused within a gate, so a late act() or captcha result from a removed dialog
    // cannot match the current one.
    this._dialog = { id: this._nextDialogId++, busy: false, errorChallengeId: null, errorText: null };
    this._publish();
  }

  /** The notice strip's "继续验证". */
  resume(): void {
    this._showDialog(true);
  }

  /** The dialog's "稍后验证" / "返回". */
  defer(): void {
    if (!this._mounted || this._round === null || this._dialog === null) return;
    const challengeId = this._round.challengeId;
    // Set before the dialog is removed, because _removeDialog publishes and that view must already
    // show the round as deferred.
    this._deferred = true;
    this._removeDialog();
    this._publish();
    void this._rememberDeferral(challengeId);
  }

  private _removeDialog(): void {
    if (this._dialog === null) return;
    this._dialog = null;
    this._publish();
  }

  private _verified(token: string): void {
    if (!this._current(token)) return;
    // A status of "not required" also arrives when no round was open. Then there is nothing to
    // clean up, but a waiting channel is still opened below.
    if (this._round !== null) {
      void this._d.clearVerificationNotice().catch(() => {});
      // A status request sent before the verification may still answer with the old challenge; the
      // new generation keeps it from reopening the round.
      this._generation++;
      // Must come before _setRound(null), which resets _deferred and would leave the stored id
      // behind.
      if (this._deferred) void this._rememberDeferral(null);
      this._setRound(null);
      void this._d.resumeBackfill().catch(() => {});
    }
    const channelId = this._pendingChannelId;
    // Taken out before the microtask is queued, so a second call cannot open the same channel
    // again.
    this._pendingChannelId = null;
    if (channelId !== null) {
      queueMicrotask(() => {
        if (this._current(token)) this._d.store.openChannelAfterVerification(channelId);
      });
    }
  }

  // ---- the deferral preference ----------------------------------------------------------------------

  private get _deferredPreferenceKey(): string | null {
    const s = this._d.store;
    // An admin account wins when both are present. The device id in the key keeps a deferral from
    // silencing the dialog on another device.
    if (s.admin) return `device_verification_deferred_staff_${s.admin.id}_${s.deviceId}`;
    if (s.user) return `device_verification_deferred_user_${s.user.id}_${s.deviceId}`;
    return null;
  }

  private async _readDeferral(): Promise<string | null> {
    const key = this._deferredPreferenceKey;
    if (key === null) return null;
    try {
      return this._d.preferences.getString(key);
    } catch {
      // An unreadable preference counts as no deferral, so the dialog is shown rather than
      // withheld.
      return null;
    }
  }

  private async _rememberDeferral(value: string | null): Promise<void> {
    // Read before the first await, so an account change during the write cannot direct the value
    // to another account's key.
    const key = this._deferredPreferenceKey;
    if (key === null) return;
    try {
      if (value === null) await this._d.preferences.remove(key);
      else await this._d.preferences.setString(key, value);
    } catch {
      // a lost deferral only shows the dialog again
    }
  }

  // ---- the verification step ------------------------------------------------------------------------

  /** The dialog's primary button: runs the verification and shows its failure in the dialog. */
  async act(dialogId: number): Promise<void> {
    const dlg = this._dialog;
    const round = this._round;
    // The busy check stops a second press from starting a parallel captcha for the same dialog.
    if (!dlg || dlg.id !== dialogId || dlg.busy || !round) return;
    dlg.busy = true;
    dlg.errorText = null;
    this._publish();
    try {
      await this._start(round, dlg.id);
    } catch (e) {
      // Compares the object, so a failure that arrives after the dialog was removed or reopened is
      // not written into a newer one.
      if (this._dialog === dlg) {
        // Takes the current round, not the one act() started with: _start may have moved to a new
        // challenge, and under the old id view() would hide the text.
        dlg.errorChallengeId = this._round?.challengeId ?? null;
        // An exception without a status was raised on this side with a text meant for the person;
        // server and network failures get the general text.
        dlg.errorText = e instanceof ApiException && e.status === null ? e.error : TEXT_UNFINISHED;
      }
    }
    if (this._dialog === dlg) {
      dlg.busy = false;
      this._publish();
    }
  }

  /**
   * Two kinds of ending: a plain return means the step no longer matters because the dialog,
   * session or round has changed, while a throw puts a text into the dialog.
   */
  private async _start(given: VerificationRound, dialogId: number): Promise<void> {
    const token = this._token;
    const valid = () => this._current(token) && this._dialog?.id === dialogId;
    if (!valid() || this._round?.challengeId !== given.challengeId) return;
    let round: VerificationRound = given;
    if (this._expired(round)) {
      // With expiresAt 1000 and a clock at 1001, the status is asked first, and the step goes on
      // with whichever round is open then, possibly under a new id.
      await this._refresh();
      if (!valid() || this._round === null) return;
      round = this._round;
    }
    // server and network failures show as "验证未完成，请重试"
    const answer = await this._d.api.startDeviceCaptcha(round.challengeId);
    if (!valid() || this._round === null) return;
    const answeredId = answer['challengeId'];
    if (typeof answeredId !== 'string' || answeredId === '') throw new ApiException(TEXT_CANNOT_START);
    const openId: string = this._round.challengeId;
    // A poll may have changed the round during the request. Having asked for c1 with c2 now open,
    // the step goes on only if the answer also names c2.
    if (openId !== round.challengeId && openId !== answeredId) return;
    if (answeredId !== round.challengeId) {
      // the server replaced the challenge
      this._generation++;
      const next: VerificationRound =
        this._round.challengeId === answeredId
          ? this._round
          : { challengeId: answeredId, expiresAt: null, messagesPaused: round.messagesPaused };
      this._setRound(next);
      // The answer carried only the new id, so this refresh brings the round's expiry and pause
      // state.
      void this._refresh();
      round = next;
    }
    const config = answer['captcha'];
    if (
      typeof config !== 'object' ||
      config === null ||
      Array.isArray(config) ||
      this._dialog?.id !== dialogId
    ) {
      throw new ApiException(TEXT_CANNOT_START);
    }
    // Reads round when it is called, so after a replacement it compares with the new challenge.
    const sameRoundOpen = () => valid() && this._round?.challengeId === round.challengeId;
    let param: string;
    try {
      param = await this._d.captcha(
        { ...(config as Record<string, unknown>) },
        () => this._dialog?.id === dialogId,
      );
    } catch (e) {
      if (this._dialog?.id !== dialogId) return;
      if (e instanceof ApiException && e.code === CAPTCHA_CANCELLED) {
        if (sameRoundOpen()) {
          // Not awaited, and its failure is ignored: the round is put off at once whether or not
          // the server hears of the cancellation.
          void this._d.api.cancelDeviceCaptcha(round.challengeId).catch(() => {});
          this.defer();
        }
        return;
      }
      throw e;
    }
    if (this._dialog?.id !== dialogId) return;
    if (!sameRoundOpen()) return;
    const verdict = await this._d.api.verifyDeviceCaptcha(round.challengeId, param);
    if (!sameRoundOpen()) return;
    // Both fields must say so. An accepted captcha that leaves the device still required counts as
    // unfinished and keeps the round open.
    if (verdict['ok'] === true && verdict['required'] === false) this._verified(token!);
    else throw new ApiException(TEXT_UNFINISHED);
  }
}
