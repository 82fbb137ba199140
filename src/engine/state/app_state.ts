/*
 * Keeps the session of the running application and tells listeners when it changes. Start-up reads
 * the preferences, restores a staff or an end-user session from its cache or from the server, and
 * then binds the live link; login and logout replace or clear the same fields. Live events enter
 * through one dispatcher, which changes a field or starts a refresh in a slice. Work that awaits
 * usually remembers the token, and for profiles a generation number, and compares it afterwards,
 * so that a late answer does not land in a session that has replaced its own. A paused reception
 * shuts the link, the timers and the event handling while the token stays in place.
 */
import type { TimerHandle } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { isMap, textForm, type LooseMap } from '../../shared/utils/loose';
import { AppUser, ChatMessage, StaffAccount } from '../../shared/models/models';
import { RemoteAppConfig } from '../../shared/models/config';
import { ApiException, DeviceSwitchConfirmRequired } from '../../shared/errors/errors';
import { lastMessageEpochMs } from '../../shared/utils/conversation_sort';
import { UpdateDiagnostics } from '../update/update_diagnostics';
import { UpdateService } from '../update/update_service';
import { PresenceReporter } from './presence_reporter';
import { makeSlices, type SliceFactoriesOf, type StoreSlices } from './slices';
import type { StoreDeps } from './store_deps';

/** Builders of the store's slices. */
export type SliceFactories = SliceFactoriesOf<AppState>;

/**
 * Bounds the profile request that start-up waits for when no cached profile exists; the splash
 * stays up during that wait.
 */
export const PROFILE_START_LIMIT_MS = 8_000;
export const NET_WATCH_MS = 4_000;
/**
 * Delay between a lost link and the first reachability probe. The periodic watch skips its ticks
 * while this timer is pending, so a link that returns within two seconds never shows a hint.
 */
export const PROBE_GRACE_MS = 2_000;
export const RESTORED_SHOW_MS = 1_500;
/**
 * Ten minutes, counted from the time a channel notice was sent. It bounds both how long the notice
 * may still alert and how long its id is remembered against repeats.
 */
export const NOTICE_WINDOW_MS = 600_000;

export type NetHint = 'ok' | 'reconnecting' | 'offline' | 'restored';
export type ThemePref = 'light' | 'dark' | 'system';

/**
 * Pairs a server time with a monotonic reading taken when it was accepted. The current server time
 * is then the stored one plus the elapsed monotonic time, so changing the device's wall clock does
 * not shorten the protection.
 */
export interface CapturePolicy {
  delayMinutes: number;
  /** Monotonic milliseconds of the store's clock when the policy was accepted. */
  acceptedAtMono: number;
  serverTimeMs: number;
  /**
   * The policy counts only while this equals the store's token. A token replaced without a new
   * profile therefore makes the policy unusable until a profile is accepted again.
   */
  token: string;
}

/**
 * A settings change that is shown locally but not yet confirmed by the server. The token ties it
 * to the session that made it, so it is neither sent nor merged under another one.
 */
interface SettingsPatch {
  changes: LooseMap;
  token: string | null;
}

export interface AppStateOptions {
  slices?: SliceFactories;
}

type Listener = () => void;

const KICKED_DEFAULT = '账号已在其他设备登录';

/** Swallows the failure of follow-up work started and not awaited. */
function ignoreError(): void {}

/**
 * Only 401 and 403 say that the session itself is refused. Other statuses, such as 428 or 503, are
 * ordinary failures and leave the session in place.
 */
function isRejection(e: unknown): e is ApiException {
  return e instanceof ApiException && (e.status === 401 || e.status === 403);
}

/**
 * Accepts numbers only and cuts towards zero: 7.9 gives 7, while the text "7", NaN and infinity
 * give null.
 */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return null;
}

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.error;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * The one change-notifying store of the application: the session (token, end-user profile or staff account),
 * its REST client, the live link and presence, the local preferences of the session, and the slices that
 * hold the channel list, messages, support and announcements.
 */
export class AppState {
  // Session and profile
  subscriptionRevision = 0;
  readonly api: StoreDeps['api'];
  /**
   * Counts up whenever a device verification state or a requested opening should be looked at
   * again. Its value has no meaning beyond being different from the one seen before.
   */
  verificationRevision = 0;
  /**
   * Account text of a tapped verification notification. It is compared with the signed-in account
   * only when it is taken, because the tap can arrive before the session is restored.
   */
  pendingVerificationOpen: string | null = null;
  pendingChannelNoticeOpen: { account: string; teacherId: number } | null = null;
  /**
   * Maps a shown notice's id to the end of its window in server milliseconds. Expired entries are
   * removed when a later notice arrives, which keeps the map from growing without a timer of its
   * own.
   */
  readonly handledChannelNotices = new Map<number, number>();
  /**
   * Alerts still being decided, by notice id. A repeat that arrives meanwhile awaits the same
   * promise instead of raising a second alert.
   */
  readonly channelNoticesInFlight = new Map<number, Promise<boolean>>();
  readonly ws: StoreDeps['ws'];
  private _presence: PresenceReporter | null = null;
  user: AppUser | null = null;
  token: string | null = null;
  deviceId = '';
  booting = true;
  wsStatus: 'connected' | 'disconnected' = 'disconnected';
  /**
   * The token of the latest established connection. Finding it equal to the current token marks a
   * reconnect, where the profile may have gone stale, as opposed to the first connection of a
   * session.
   */
  lastConnectedToken: string | null = null;
  /**
   * Shared by the end-user and the staff profile refresh. Each refresh takes the next number and
   * drops its answer if a newer one has started since, so answers arriving out of order cannot
   * bring back old data.
   */
  profileGeneration = 0;
  capturePolicy: CapturePolicy | null = null;
  /**
   * Raised each time a policy is accepted or dropped, also when the result is null again, so an
   * observer can notice a renewal that compares equal.
   */
  capturePolicyRevision = 0;
  /**
   * Set when the server kicks the session. Clearing the session leaves it alone, so the login
   * screen can still show it; it goes away once shown or when a new session opens.
   */
  endReason: string | null = null;

  // Opens requested from outside
  pendingOpenChannel: number | null = null;
  pendingOpenSupport = false;
  pendingStaffThread: number | null = null;
  /**
   * Limits the permission request to one per store. Ending a session does not reset it, so a
   * second login in the same run does not ask again.
   */
  permissionAsked = false;
  config: RemoteAppConfig = RemoteAppConfig.defaults;

  // Staff
  admin: StaffAccount | null = null;
  staffRegionId: number | null = null;

  // Session switches, reception and local preferences
  switching = false;
  /**
   * While true, live events are dropped, the link is not bound and no network probe runs. The
   * token is kept, which is what makes resuming possible without a login.
   */
  receptionPaused = false;
  resumingReception = false;
  staffLocalPrefs: LooseMap = {};
  /**
   * Numbers the runs that persist and forward a profile. An older run that wakes after an await
   * sees a higher number and stops before overwriting the newer settings.
   */
  userUpdateGeneration = 0;
  /**
   * Tail of the queue of settings requests. Its failures are swallowed, so one failed save does
   * not block those behind it.
   */
  private _settingsSaveChain: Promise<unknown> = Promise.resolve();
  /**
   * Changes not yet answered by the server, in the order made. A profile refresh lays them over
   * the fetched profile, so that a switch the user has just moved does not jump back.
   */
  readonly pendingSettingsPatches: SettingsPatch[] = [];
  private _bannerPrefChain: Promise<unknown> = Promise.resolve();
  staffDisclaimer = '';
  /**
   * Any stored text is accepted here; the theme getter maps everything other than "dark" and
   * "system" to light.
   */
  themePref: string = 'light';
  readonly settingsScale = 1.0;
  netHint: NetHint = 'ok';
  netWatchTimer: TimerHandle | null = null;
  restoredTimer: TimerHandle | null = null;
  /**
   * Doubles as a flag: while it is set, the periodic probe returns at once. It therefore has to be
   * set back to null whenever it fires or is cancelled, or probing would stay off.
   */
  probeGraceTimer: TimerHandle | null = null;

  readonly slices: StoreSlices;

  private readonly _d: StoreDeps;
  private readonly _listeners = new Set<Listener>();
  private _initRun: Promise<void> | null = null;
  /**
   * Makes the end of the splash happen once per start. Forcing the login screen sets it as well,
   * so that a start still running cannot end the splash a second time.
   */
  private _bootingEnded = false;
  /**
   * The full set of native callbacks. Start-up and the link binding each supply a part, so the
   * merged set is kept here and handed over whole.
   */
  private _hooks: Parameters<StoreDeps['native']['setHooks']>[0] = {
    onSystemEvent: null,
    onNotificationOpened: null,
    onReceptionResumed: null,
    onOpenTeacher: null,
  };

  /**
   * The link and the client are assigned before the slices are built, because the slice builders
   * receive this store and may read both.
   */
  constructor(deps: StoreDeps, opts: AppStateOptions = {}) {
    this._d = deps;
    this.ws = deps.ws;
    this.api = deps.api;
    this.slices = makeSlices(this, opts.slices);
    deps.bindImageAuth(this.api);
    // Passes a function and not the token itself, so each request for headers sees the token of
    // that moment, also after a login or password change.
    UpdateDiagnostics.setHeaderSource(() => deps.apiRequestHeaders(this.api.token));
    // An answer to a request made under an earlier token is ignored here, so it does not prompt
    // the present session for verification.
    this.api.onDeviceVerificationRequired = (token) => {
      if (token === this.token) this._refreshDeviceVerification();
    };
  }

  // ------------------------------------------------------------------------------------------
  // Notification

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  /**
   * Runs the listeners first, then schedules the message save and the icon badge, then hands the
   * session to the screenshot reporter. The two follow-ups have separate guards, so a failure in
   * saving does not keep the reporter from learning of a session change.
   */
  notifyListeners(): void {
    this._notifyOnly();
    try {
      if (this.token) this.slices.messages.scheduleSave();
      this.slices.channelList.scheduleIconBadgeSync();
    } catch (e) {
      this._d.log(`store follow-up failed: ${errorText(e)}`);
    }
    try {
      // Staff must be tested first: a staff session also carries a user profile, and without this
      // branch its id and token would be handed over as an end user's.
      if (this.admin) this._d.screenshots.sync(null, null, true);
      else this._d.screenshots.sync(this.user?.id ?? null, this.token, false);
    } catch {
      // the screenshot reporter's session hand-over never breaks a notification
    }
  }

  private _turnNotify = false;

  /**
   * Merges many requests into one notification. Three calls in the same turn queue one tick, and
   * the second and third return at the flag.
   */
  notifyListenersAtTurnEnd(): void {
    if (this._turnNotify) return;
    this._turnNotify = true;
    // a tick queued from a promise continuation runs once every continuation queued so far has run
    process.nextTick(() => {
      // The flag falls before the listeners run, so a listener that asks for another notification
      // gets a new tick and is not swallowed.
      this._turnNotify = false;
      this.notifyListeners();
    });
  }

  private _notifyOnly(): void {
    // Walks a copy, so a listener may add or remove listeners while it runs. One that throws is
    // logged and the rest still run.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        this._d.log(`store listener failed: ${errorText(e)}`);
      }
    }
  }

  /**
   * Reaches the listeners only. A changed verification state alters no message, badge or session,
   * so the follow-up work of a full notification is skipped.
   */
  private _refreshDeviceVerification(): void {
    this.verificationRevision++;
    this._notifyOnly();
  }

  get themeMode(): 'dark' | 'system' | 'light' {
    return this.themePref === 'dark' ? 'dark' : this.themePref === 'system' ? 'system' : 'light';
  }

  /**
   * Built on first use and then kept, so that the link binding and the leave reports work with the
   * same reporter.
   */
  get presence(): PresenceReporter {
    if (!this._presence) this._presence = new PresenceReporter(this.ws, this._d.presenceHost, this._d.clock);
    return this._presence;
  }

  /** "user:<id>" or "admin:<staff id>"; none when neither is known. */
  get _verificationAccount(): string | null {
    // The order matters: a staff session also has a derived user profile. Testing the user first
    // would name staff 7 "user:7", and account checks for notifications would match the wrong kind
    // of account.
    if (this.admin) return `admin:${this.admin.id}`;
    if (this.user) return `user:${this.user.id}`;
    return null;
  }

  get channels() {
    return this.slices.channelList.channels;
  }

  get deniedChannelIds(): ReadonlySet<number> {
    return this.slices.channelList.deniedChannelIds;
  }

  get feedbackUnread(): number {
    return this.slices.announcements.feedbackUnread;
  }

  // ------------------------------------------------------------------------------------------
  // Start

  /**
   * Restores the session from the preferences. A call while an earlier start is still running joins it, so
   * a retry from the splash never runs two starts at once.
   */
  init(): Promise<void> {
    if (this._initRun) return this._initRun;
    // Rearmed for each start, as a retry has to be able to end the splash again.
    this._bootingEnded = false;
    const run = this._init().finally(() => {
      // Only the run that is still registered may clear the field, so a finished run cannot remove
      // the entry of a later one.
      if (this._initRun === run) this._initRun = null;
    });
    this._initRun = run;
    return run;
  }

  /** The splash's retry: shows the splash again and restarts (or joins) the start. */
  retryInit(): Promise<void> {
    // With a start still running there is nothing to show again; the call below then simply joins
    // it.
    if (!this._initRun) {
      this.booting = true;
      this.notifyListeners();
    }
    return this.init();
  }

  private _endBooting(): void {
    if (this._bootingEnded) return;
    this._bootingEnded = true;
    this.booting = false;
    this.notifyListeners();
  }

  private async _init(): Promise<void> {
    try {
      await this._initSteps();
    } catch (e) {
      // A failed start must not keep the splash up for ever: the root then offers the login screen.
      this._d.log(`启动失败: ${errorText(e)}`);
      this._endBooting();
      // Passed on after the splash has ended, so the caller of the start still learns of the
      // failure.
      throw e;
    }
  }

  /**
   * The order carries dependencies: the pause state comes first, as it decides whether alerts may
   * sound; the device id and key come next, as restoring a session uses the key; the notification
   * handlers are set before waiting opens are flushed; the session comes last, because it starts
   * network work that relies on the rest.
   */
  private async _initSteps(): Promise<void> {
    const d = this._d;
    void UpdateDiagnostics.flush();
    let paused: boolean;
    try {
      // A native side that cannot answer counts as not paused, so a failed query does not silence
      // messages.
      paused = (await d.native.isReceptionPaused()) === true;
    } catch {
      paused = false;
    }
    this.receptionPaused = paused;
    d.alerts.receptionOn = !paused;
    d.notifications.receptionOn = !paused;

    const prefs = d.preferences;
    this.deviceId = await d.device.resolveDeviceId(prefs);
    await d.alertTone.load();
    await d.device.ensureDeviceProofKey(prefs);

    this._guard(() => this.slices.announcements.loadLastSeen(prefs));
    this._guard(() => this.slices.messages.loadNotifyWm(prefs));

    // Plain reads: a stored value of the wrong type reads as its default.
    this.themePref = prefs.getString('themePref') ?? 'light';
    d.alerts.bannerInApp = prefs.getBool('bannerInApp') ?? true;
    d.alerts.bannerPreview = prefs.getBool('bannerPreview') ?? true;
    // Writes only when the stored value differs, and does not wait for it; a failed write is
    // retried by the next start, since the comparison fails again.
    if (prefs.getString('alertSoundMode') !== 'rise')
      void prefs.setString('alertSoundMode', 'rise').catch(() => {});

    const n = d.notifications;
    n.onOpenTeacher = (id) => {
      this.pendingOpenChannel = id;
      this.notifyListeners();
    };
    n.onOpenSupport = () => {
      this.pendingOpenSupport = true;
      this.notifyListeners();
    };
    n.onOpenStaffThread = (id) => {
      this.pendingStaffThread = id;
      this.notifyListeners();
    };
    n.onOpenVerification = (account) => this.openVerificationNotification(account);
    n.onOpenChannelNotice = (channelId, account) => this.openChannelNotice(channelId, account);
    // Has to follow the handlers above, so that an opening delivered by this call finds its
    // receiver.
    n.flushPendingOpens();

    this._setHooks({
      onNotificationOpened: () => void n.consumeLaunchTeacher().catch(() => {}),
      onReceptionResumed: () => void this._resumeReception().catch(() => {}),
      // Looks the handler up when called, so a later replacement takes effect without setting the
      // hooks again.
      onOpenTeacher: (id) => n.onOpenTeacher?.(id),
    });

    const staffThread = n.takePendingStaffThread();
    if (staffThread !== null) this.pendingStaffThread = staffThread;
    void n.consumeLaunchTeacher().catch(() => {});

    // Gives the interface the last known configuration before the network answers. A missing or
    // unreadable entry leaves the built-in defaults.
    this._guard(() => {
      const raw = prefs.getString('cache_cfg_v1');
      if (raw === null) return;
      const m: unknown = JSON.parse(raw);
      if (isMap(m)) this.config = RemoteAppConfig._parse(m);
    });

    this.token = prefs.getString('token');
    const role = prefs.getString('sessionRole') ?? 'user';
    const region = prefs.getInt('staffRegionId');
    // Region ids start at 1; a stored 0 or negative number reads as no region.
    this.staffRegionId = region !== null && region >= 1 ? region : null;

    // A missing token takes the second branch whatever role is stored. That branch then makes no
    // profile request and only ends the splash.
    if (this.token && role === 'admin') await this._restoreStaffSession();
    else await this._restoreUserSession();
  }

  private _guard(step: () => void): void {
    try {
      step();
    } catch {
      // an unreadable cached value leaves the field as it was
    }
  }

  /**
   * Merges into the stored set, so that supplying the system event hook later does not drop the
   * notification hooks set at start.
   */
  private _setHooks(h: Partial<AppState['_hooks']>): void {
    this._hooks = { ...this._hooks, ...h };
    this._d.native.setHooks(this._hooks);
  }

  /**
   * With a cached account the splash ends at once and the account is refreshed in the background.
   * Without one the request has to finish or fail first, as the interface could not tell who is
   * signed in.
   */
  private async _restoreStaffSession(): Promise<void> {
    const d = this._d;
    const token = this.token!;
    this.api.token = token;
    this.api.isStaff = true;
    this._guard(() => {
      const raw = d.preferences.getString('cache_staff_v1');
      if (raw === null) return;
      const m: unknown = JSON.parse(raw);
      if (isMap(m)) this.admin = StaffAccount.fromJson(m);
    });
    // Runs after the cached account is read, because the preference key contains the staff id.
    this._loadAdminPrefs();
    this._restoreCache();
    if (this.admin) {
      this._applyStaffProfile();
      this._endBooting();
      void this._bindWs().catch(() => {});
      this._startNetWatch();
      this._startStaffWork();
      void this.refreshStaffAccount().catch(() => {});
    } else {
      try {
        const account = await withTimeout(this.api.adminMe(), PROFILE_START_LIMIT_MS, d.clock);
        // The session may have been cleared or replaced during the wait; a late account must then
        // not be installed.
        if (this.token === token) {
          this.admin = account;
          // The account is known only now: read its local preferences under the right key.
          this._loadAdminPrefs();
          await this._saveStaff();
          this._applyStaffProfile();
          void this._bindWs().catch(() => {});
          this._startNetWatch();
          this._startStaffWork();
        }
      } catch (e) {
        await this._startFetchFailed(e, token);
      }
      // Reached after success and after a handled failure alike, so the splash does not remain
      // when the request fails.
      this._endBooting();
    }
    void this._refreshConfig();
  }

  private _startStaffWork(): void {
    const s = this.slices;
    s.support.startStaffPoll();
    void s.support.refreshStaffInbox().catch(() => {});
    void this.refreshTeachers().catch(() => {});
    void s.announcements.refreshAnnouncementUnread().catch(() => {});
    void this._refreshStaffDisclaimer();
  }

  /**
   * Chooses by what the cache gave. With a token and a cached profile the splash ends before any
   * request; with only a token the profile is awaited; with neither the splash ends and no session
   * work is started.
   */
  private async _restoreUserSession(): Promise<void> {
    const d = this._d;
    const token = this.token;
    if (token) {
      this.api.token = token;
      this._restoreCache();
      this._bindDeviceKey();
      this._kickAttest();
    }
    if (!token || !this.user) {
      if (token) {
        try {
          const user = await withTimeout(this.api.me(), PROFILE_START_LIMIT_MS, d.clock);
          if (this.token === token) {
            this.user = user;
            // Comes after the user and the token are set, since the acceptance reads the token and
            // ties the policy to it.
            this._acceptCapturePolicy(user);
            void this._onUserUpdated();
            void this._bindWs().catch(() => {});
            this._startNetWatch();
            void this.refreshTeachers().catch(() => {});
            void this.slices.announcements.refreshAnnouncementUnread().catch(() => {});
            void this.slices.support.refreshSupport().catch(() => {});
          }
        } catch (e) {
          await this._startFetchFailed(e, token);
        }
      }
      this._endBooting();
    } else {
      this._endBooting();
      void this._bindWs().catch(() => {});
      this._startNetWatch();
      void this._refreshAfterStart();
    }
    void this._refreshConfig();
  }

  /** The start-up profile fetch failed: a rejection ends the session, a server error keeps it, else clear. */
  private async _startFetchFailed(e: unknown, token: string): Promise<void> {
    // The failure belongs to the token it was requested with. If another session has taken over,
    // nothing is cleared. For the same token, a 401 ends the session, a 503 keeps the stored token
    // for a later try, and an error that is no API answer clears it.
    if (this.token !== token) return;
    if (isRejection(e)) await this._sessionRejected(e, token);
    else if (e instanceof ApiException) return;
    else await this.clearSession();
  }

  private _restoreCache(): void {
    const prefs = this._d.preferences;
    this._guard(() => {
      const raw = prefs.getString('cache_user_v1');
      if (raw === null) return;
      const m: unknown = JSON.parse(raw);
      if (!isMap(m)) return;
      // These two fields have to come fresh from the server. A server time read back from storage
      // would describe some earlier moment, and pairing it with the present clock would
      // miscalculate the remaining protection.
      delete m['mobileCaptureGuard'];
      delete m['mobileCaptureServerTimeMs'];
      this.user = AppUser.fromJson(m);
    });
    this._guard(() => this.slices.channelList.restoreCache(prefs));
    this._guard(() => this.slices.messages.restoreCache(prefs));
  }

  private _bindDeviceKey(): void {
    const key = this._d.device.deviceProofKey();
    if (key) void this.api.bindDeviceKey(key).catch(() => {});
  }

  private async _refreshAfterStart(): Promise<void> {
    const token = this.token;
    try {
      await this.refreshMe();
    } catch (e) {
      if (isRejection(e) && this.token === token) {
        await this._sessionRejected(e, token);
        return;
      }
    }
    await this.refreshTeachers().catch(() => {});
    void this.slices.announcements.refreshAnnouncementUnread().catch(() => {});
    void this.slices.support.refreshSupport().catch(() => {});
  }

  async _refreshConfig(): Promise<void> {
    try {
      const cfg = await this.api.fetchAppConfig();
      this.config = cfg;
      // An empty answer is used in memory but not stored, so it does not displace the last useful
      // cached configuration.
      if (Object.keys(cfg.raw).length > 0) {
        await this._d.preferences.setString('cache_cfg_v1', JSON.stringify(cfg.raw));
      }
      this.notifyListeners();
    } catch {
      // the cached or built-in configuration stays
    }
  }

  refreshTeachers(): Promise<void> {
    return this.slices.channelList.refreshTeachers();
  }

  // ------------------------------------------------------------------------------------------
  // Login and session lifecycle

  private async _deviceDescription(): Promise<{
    model: string | null;
    osVersion: string | null;
    versionName: string | null;
    versionCode: number | null;
    deviceKey: string | null;
  }> {
    const d = this._d;
    // A start that failed before it read the device id leaves it empty; a login must not go out without one.
    if (!this.deviceId) this.deviceId = await d.device.resolveDeviceId(d.preferences);
    // The native queries below are best effort: if one fails, its fields stay null and the login
    // goes out without them.
    let model: string | null = null;
    let osVersion: string | null = null;
    let versionName: string | null = null;
    let versionCode: number | null = null;
    try {
      const info = await d.native.invoke('deviceInfo');
      if (isMap(info)) {
        const brand = textForm(info, 'brand');
        const m = textForm(info, 'model');
        // Puts the brand in front unless the model already starts with it, ignoring case. Brand
        // "acme" with model "X1" gives "acme X1", while "Acme X1" stays as it is; an empty brand
        // leaves the model alone.
        model = (m.toLowerCase().startsWith(brand.toLowerCase()) ? m : `${brand} ${m}`).trim();
        osVersion = `Android ${textForm(info, 'release').trim()}`.trim();
      }
    } catch {
      model = null;
      osVersion = null;
    }
    try {
      const v = await d.native.invoke('appVersion');
      if (isMap(v)) {
        versionName = textForm(v, 'versionName');
        const code = intOf(v['versionCode']);
        // A version code of 0 or less is reported as unknown.
        versionCode = code !== null && code > 0 ? code : null;
      }
    } catch {
      versionName = null;
      versionCode = null;
    }
    // Normally the key exists since start-up; the fallback covers a start that failed before it
    // was made.
    let deviceKey = d.device.deviceProofKey();
    if (!deviceKey) deviceKey = await d.device.ensureDeviceProofKey(d.preferences);
    return { model, osVersion, versionName, versionCode, deviceKey };
  }

  /**
   * The switching flag is up from the first step to the last, also on failure. While it is up,
   * rejections and kick events are ignored, because they may concern the session being replaced
   * and would otherwise clear the new one.
   */
  async login(username: string, password: string, captchaId: string, captchaCode: string): Promise<void> {
    this.switching = true;
    try {
      const dev = await this._deviceDescription();
      const answer = await this.api.login({
        username,
        password,
        captchaId,
        captchaCode,
        deviceId: this.deviceId,
        deviceName: dev.model,
        deviceModel: dev.model,
        osVersion: dev.osVersion,
        appVersion: dev.versionName,
        versionCode: dev.versionCode,
        deviceKey: dev.deviceKey,
      });
      await this._adoptLoginAnswer(answer);
    } finally {
      this.switching = false;
    }
  }

  /**
   * Sends the device description again together with the confirmation token, and opens an end-user
   * session from the answer. An answer that asks for confirmation once more is thrown like the
   * first one.
   */
  async confirmDeviceSwitch(confirmToken: string): Promise<void> {
    this.switching = true;
    try {
      const dev = await this._deviceDescription();
      const answer = await this.api.confirmDeviceSwitch({
        confirmToken,
        deviceId: this.deviceId,
        deviceName: dev.model,
        deviceModel: dev.model,
        osVersion: dev.osVersion,
        appVersion: dev.versionName,
        versionCode: dev.versionCode,
        deviceKey: dev.deviceKey,
      });
      if (answer['needConfirm'] === true) throw DeviceSwitchConfirmRequired.fromMap(answer);
      await this._openUserSession(answer);
      await this._agreeLegalAfterLogin();
    } finally {
      this.switching = false;
    }
  }

  private async _adoptLoginAnswer(answer: LooseMap): Promise<void> {
    // Thrown before anything is torn down, so a login that needs confirmation leaves the present
    // state untouched.
    if (answer['needConfirm'] === true) throw DeviceSwitchConfirmRequired.fromMap(answer);
    if (answer['role'] === 'admin') {
      await this._openAdminSession(answer);
      return;
    }
    await this._openUserSession(answer);
    await this._agreeLegalAfterLogin();
  }

  /**
   * A failed agreement is logged and the login stands; the need to agree is still visible in the
   * profile afterwards.
   */
  private async _agreeLegalAfterLogin(): Promise<void> {
    if (!this.legalNeedAgree) return;
    try {
      await this.agreeLegal();
    } catch (e) {
      this._d.log(`同意协议失败: ${errorText(e)}`);
    }
  }

  /**
   * An absent or null token is a permitted answer and gives null. Any other value that is not a
   * text throws, so that it cannot reach the client or the preferences.
   */
  private _tokenOf(answer: LooseMap): string | null {
    const t = answer['token'];
    if (t === undefined || t === null) return null;
    if (typeof t !== 'string') throw new TypeError('login answer: "token" is not a text');
    return t;
  }

  /**
   * Stops the old link, polls and retries and empties the slices before the new token and user are
   * set, so nothing of the previous account shows under the new one. The stored role and caches
   * follow, and the first channel list is awaited so that the caller returns to a filled screen
   * when it succeeds.
   */
  private async _openUserSession(answer: LooseMap): Promise<void> {
    const d = this._d;
    const s = this.slices;
    await d.dwell.clearPending().catch(() => {});
    s.support.stopStaffPoll();
    s.backfill.cancelRetry();
    this.ws.dispose();
    // Cleared before the capture policy is accepted further down, because a policy is refused
    // while a staff account is set.
    this.admin = null;
    s.support.reset();
    s.support.resetStaff();
    s.channelList.reset();
    s.messages.reset();
    s.channelList.resetReadMarks();
    this.api.isStaff = false;
    const token = this._tokenOf(answer);
    const userMap = answer['user'];
    if (!isMap(userMap)) throw new TypeError('login answer: "user" is not an object');
    const user = AppUser.fromJson({ ...userMap });
    this.token = token;
    this.api.token = token;
    this.user = user;
    this._acceptCapturePolicy(user);
    await d.loginHistory.remember(textForm(user.raw, 'username')).catch(() => {});
    const prefs = d.preferences;
    if (token) await prefs.setString('token', token);
    await prefs.setString('sessionRole', 'user');
    await prefs.setBool('teacher_order_dirty_v1', false);
    // Removes the previous account's staff, message and notification caches, which the next start
    // would otherwise restore into this session.
    await prefs.remove('cache_staff_v1');
    await prefs.remove('cache_msgs_v1');
    await prefs.remove('notify_wm_v1');
    this.endReason = null;
    void this._onUserUpdated();
    this._kickAttest();
    void this._bindWs().catch(() => {});
    this._startNetWatch();
    try {
      await this.refreshTeachers();
    } catch (e) {
      // The session is open; a failed first channel list does not make the login fail.
      if (!(e instanceof ApiException && e.status === 428)) this._d.log(`频道列表加载失败: ${errorText(e)}`);
    }
    void s.announcements.refreshAnnouncementUnread().catch(() => {});
    void s.support.refreshSupport().catch(() => {});
    this.notifyListeners();
  }

  /**
   * The staff counterpart of opening a session. The native service is stopped first and started
   * again by the link binding, and the user stays null until the staff profile is derived from the
   * account.
   */
  private async _openAdminSession(answer: LooseMap): Promise<void> {
    const d = this._d;
    const s = this.slices;
    s.support.reset();
    s.support.stopStaffPoll();
    s.backfill.cancelRetry();
    this.ws.dispose();
    await d.native.stop().catch(() => {});
    const token = this._tokenOf(answer);
    const adminMap = isMap(answer['admin']) ? answer['admin'] : {};
    const admin = StaffAccount.fromJson(adminMap);
    this.token = token;
    this.api.token = token;
    this.api.isStaff = true;
    const disclaimer = answer['disclaimer'];
    if (isMap(disclaimer)) this.staffDisclaimer = textForm(disclaimer, 'content');
    this.admin = admin;
    this.user = null;
    s.channelList.reset();
    s.messages.reset();
    s.channelList.resetReadMarks();
    s.support.resetStaff();
    this.endReason = null;
    // Needs the new account for its key, and has to run before the profile is derived, which reads
    // these preferences.
    this._loadAdminPrefs();
    const prefs = d.preferences;
    if (token) await prefs.setString('token', token);
    await prefs.setString('sessionRole', 'admin');
    await prefs.setBool('teacher_order_dirty_v1', false);
    await prefs.remove('cache_msgs_v1');
    await prefs.remove('notify_wm_v1');
    await this._saveStaff();
    this._applyStaffProfile();
    await d.loginHistory.remember(admin.username).catch(() => {});
    void this._bindWs().catch(() => {});
    this._startNetWatch();
    this._startStaffWork();
    void this._refreshConfig();
    void this.refreshStaffAccount().catch(() => {});
    this.notifyListeners();
  }

  async adoptStaffEnable(result: LooseMap): Promise<void> {
    if (typeof result['token'] !== 'string') throw new ApiException('启用未完成，请重试');
    await this._openAdminSession(result);
  }

  /**
   * Never true for staff or without a profile; the agreement then depends on the strict value
   * true, so a missing legal section asks for nothing.
   */
  get legalNeedAgree(): boolean {
    if (this.admin || !this.user) return false;
    const legal = this.user.raw['legal'];
    return isMap(legal) && legal['needAgree'] === true;
  }

  /**
   * Agrees to the versions the server names at this moment, then fetches the profile again so that
   * the need to agree reflects the server's own view.
   */
  async agreeLegal(): Promise<void> {
    const token = this.token;
    if (!token) return;
    const docs = await this.api.legalCurrent();
    const privacy = isMap(docs['privacy']) ? textForm(docs['privacy'], 'version') : '';
    const terms = isMap(docs['terms']) ? textForm(docs['terms'], 'version') : '';
    // Nothing is sent if the session changed or either version is missing, as an agreement has to
    // name both documents.
    if (this.token !== token || privacy === '' || terms === '') return;
    await this.api.legalAgree({ deviceId: this.deviceId, privacyVersion: privacy, termsVersion: terms });
    const user = await this.api.me();
    if (this.token === token && !this.admin) {
      this.user = user;
      this._acceptCapturePolicy(user);
      this.notifyListeners();
    }
  }

  private _kickAttest(): void {
    try {
      this._d.device.kickAttest(this.api, () => {
        // The callback may come long after the attestation began, so a session that has ended
        // meanwhile is left alone.
        if (this.user && this.token) {
          this.verificationRevision++;
          this.notifyListeners();
          void this.refreshTeachers().catch(() => {});
        }
      });
    } catch {
      // attestation is best effort
    }
  }

  /**
   * The one way out for logout, rejection and kick. Running work is stopped first, then the fields
   * and slices are emptied, then the stored session is removed. The device id, theme, banner
   * choices and cached configuration are not session data and remain.
   */
  async clearSession(): Promise<void> {
    const d = this._d;
    const s = this.slices;
    await d.dwell.clearPending().catch(() => {});
    this._safe(() => d.push.cancelReporting());
    this._safe(() => d.push.cancelApns());
    s.backfill.cancelRetry();
    this.ws.dispose();
    s.support.stopStaffPoll();
    void d.native.stop().catch(() => {});
    void d.notifications.cancelAll().catch(() => {});
    // From here on, unfinished work that compares its remembered token finds a difference and
    // drops its result.
    this.token = null;
    this.user = null;
    this.admin = null;
    this.capturePolicy = null;
    this.capturePolicyRevision++;
    this.lastConnectedToken = null;
    this.api.isStaff = false;
    s.support.resetStaff();
    this.pendingStaffThread = null;
    this.pendingOpenChannel = null;
    this.pendingChannelNoticeOpen = null;
    this.handledChannelNotices.clear();
    this.channelNoticesInFlight.clear();
    s.support.reset();
    s.channelList.resetReadMarks();
    s.channelList.reset();
    s.messages.reset();
    s.announcements.reset();
    this.api.token = null;
    this._cancelNetTimers();
    s.messages.cancelTimers();
    this.netHint = 'ok';
    const prefs = d.preferences;
    for (const key of [
      'token',
      'sessionRole',
      'cache_staff_v1',
      'staffRegionId',
      'cache_user_v1',
      'cache_teachers_v1',
      'notificationChannelSettings',
      'notificationAccount',
      'notificationPresentation',
      'cache_msgs_v1',
      'notify_wm_v1',
    ]) {
      // Each removal has its own handler, so one key that cannot be removed is logged and the
      // remaining ones are still tried.
      await prefs.remove(key).catch((e: unknown) => d.log(`清除会话数据失败: ${key} ${errorText(e)}`));
    }
    this.wsStatus = 'disconnected';
    this.notifyListeners();
  }

  /** Logs a live message that could not be handled; made once, as it is passed for every live message. */
  private readonly _messageFailed = (e: unknown): void => this._d.log(`消息处理失败: ${errorText(e)}`);

  private _safe(step: () => void): void {
    try {
      step();
    } catch {
      // best effort
    }
  }

  /**
   * Sets both fields to null as well, since a leftover grace handle would make the probe believe
   * that it should still wait.
   */
  private _cancelNetTimers(): void {
    const c = this._d.clock;
    c.clearInterval(this.netWatchTimer);
    c.clearTimeout(this.probeGraceTimer);
    this.netWatchTimer = null;
    this.probeGraceTimer = null;
  }

  /**
   * A 401 or 403 answered a request. It ends the session only when the request was made under the current
   * token and no login, device switch or password change is running: a late rejection of an older token must
   * not clear the session that replaced it.
   */
  async _sessionRejected(_error: ApiException, requestToken: string | null): Promise<void> {
    // A login or password change in progress makes old tokens fail as a matter of course, so such
    // answers say nothing about the session being opened.
    if (this.switching) return;
    if (requestToken !== this.token) return;
    await this.clearSession();
  }

  /**
   * The leave report and the server logout go first, because clearing removes the token from the
   * client. Neither failure keeps the local session alive.
   */
  async logout(): Promise<void> {
    try {
      await this.presence.reportLeave('logout');
    } catch {
      // best effort
    }
    if (this.token) {
      try {
        await this.api.logout();
      } catch {
        // the local session is cleared in any case
      }
    }
    await this.clearSession();
  }

  async forceEnterLogin(): Promise<void> {
    await this.clearSession();
    this.booting = false;
    // Marks the splash as ended, so a start that is still running does not end it again.
    this._bootingEnded = true;
    this.notifyListeners();
  }

  /**
   * Swaps the token inside the same session: the user, the slices and the caches stay. The fields
   * change before the first await, so requests made meanwhile already use the new token, and the
   * link is reconnected with it.
   */
  async adoptToken(token: string): Promise<void> {
    this.token = token;
    this.api.token = token;
    this._refreshDeviceVerification();
    this._kickAttest();
    await this._d.preferences.setString('token', token);
    this.ws.connect(token);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const token = this.token;
    this.switching = true;
    try {
      const answer = await this.api.changePassword(oldPassword, newPassword);
      // The answer belongs to the session that asked; if another has replaced it, its new token
      // must not be adopted.
      if (this.token !== token) return;
      const next = answer['token'];
      if (typeof next !== 'string') throw new TypeError('password change answer: "token" is not a text');
      await this.adoptToken(next);
      const u = answer['user'];
      if (isMap(u)) {
        this.user = AppUser.fromJson({ ...u });
        this._acceptCapturePolicy(this.user);
      }
      await this._onUserUpdated();
    } finally {
      this.switching = false;
    }
  }

  async changeAdminPassword(currentPassword: string, newPassword: string): Promise<void> {
    this.switching = true;
    try {
      const next = await this.api.adminChangePassword(currentPassword, newPassword);
      if (!next) throw new ApiException('修改失败');
      await this.adoptToken(next);
    } finally {
      this.switching = false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Profile, settings and local preferences

  async refreshMe(): Promise<void> {
    if (!this.token || this.admin) return;
    const token = this.token;
    // Starting a refresh makes any earlier one obsolete, even if that one answers later.
    const gen = ++this.profileGeneration;
    let fetched: AppUser;
    try {
      fetched = await this.api.me();
    } catch (e) {
      if (isRejection(e)) await this._sessionRejected(e, token);
      throw e;
    }
    if (gen !== this.profileGeneration || this.token !== token || this.admin) return;
    const version = (u: AppUser | null) => (u ? (intOf(u.raw['notificationSettingsVersion']) ?? 0) : 0);
    // Guards against a profile older than the settings already held: with version 7 in hand a
    // fetched 5 is dropped, while another 7 is taken. A missing version counts as 0.
    if (version(fetched) < version(this.user)) return;
    const merged: LooseMap = {};
    // Lays unconfirmed changes of this session over the fetched profile in the order made, so for
    // the same key the later change wins.
    for (const p of this.pendingSettingsPatches) if (p.token === token) Object.assign(merged, p.changes);
    this.user = Object.keys(merged).length === 0 ? fetched : fetched.patched(merged);
    this._acceptCapturePolicy(fetched);
    // Passes the fetched profile and not the merged one, so that storage and the native side
    // receive what the server confirmed.
    void this._onUserUpdated(fetched);
    this.notifyListeners();
  }

  /**
   * Stores the profile, forwards the notification settings to the native side and then reports
   * push registration. The token and generation are checked again after each of the first two
   * steps, so an outdated run stops in between; failures are logged and do not reach the caller.
   */
  async _onUserUpdated(profile?: AppUser | null): Promise<void> {
    const d = this._d;
    const user = profile ?? this.user;
    if (!user) return;
    const token = this.token;
    const account = `${this.admin ? 'admin' : 'user'}:${user.id}`;
    const gen = ++this.userUpdateGeneration;
    const current = () => this.token === token && this.userUpdateGeneration === gen;
    try {
      if (!current()) return;
      if (Object.keys(user.raw).length > 0) {
        const copy: LooseMap = { ...user.raw };
        // Left out of the stored copy because a server time is useful only at the moment it is
        // received.
        delete copy['mobileCaptureServerTimeMs'];
        await d.preferences.setString('cache_user_v1', JSON.stringify(copy));
      }
      if (!current()) return;
      await d.native.syncNotificationPreferences({
        account,
        token,
        settingsVersion: intOf(user.raw['notificationSettingsVersion']) ?? 0,
        soundEnabled: user.soundEnabled,
        vibrateEnabled: user.vibrateEnabled,
        nightDndEnabled: user.nightDndEnabled,
        nightDndStart: user.nightDndStart ?? '23:00',
        nightDndEnd: user.nightDndEnd ?? '07:00',
      });
      // A paused reception still receives its preferences, but must not register for push again.
      if (!current() || this.receptionPaused) return;
      await d.push.reportToServer(this.api);
      await this._reportApns(false);
    } catch (e) {
      d.log(`通知设置保存失败: ${errorText(e)}`);
    }
  }

  /**
   * Changes the profile in memory and notifies. With persisting off, the storage and the native
   * side wait for the server's confirmation.
   */
  patchUserLocal(changes: LooseMap, persist = true): void {
    if (!this.user) return;
    this.user = this.user.patched(changes);
    if (persist) void this._onUserUpdated();
    this.notifyListeners();
  }

  /**
   * Shows the change at once and sends it in turn behind earlier saves. The caller gets the
   * failure of its own save, while the queue continues with a version that never rejects.
   */
  saveSettings(changes: LooseMap): Promise<void> {
    if (!this.token || this.admin) return Promise.resolve();
    const patch: SettingsPatch = { changes: { ...changes }, token: this.token };
    this.pendingSettingsPatches.push(patch);
    // Even with an empty queue the step starts in a later microtask, so the local change below is
    // applied before the request is made.
    const step = this._settingsSaveChain.then(() => this._saveStep(patch));
    this._settingsSaveChain = step.catch(() => {});
    this.patchUserLocal(patch.changes, false);
    return step;
  }

  private _dropPatch(patch: SettingsPatch): void {
    const i = this.pendingSettingsPatches.indexOf(patch);
    if (i >= 0) this.pendingSettingsPatches.splice(i, 1);
  }

  private async _saveStep(patch: SettingsPatch): Promise<void> {
    // The session changed while the patch was waiting. It is dropped without a request, and the
    // caller's promise resolves.
    if (this.token !== patch.token || this.admin) {
      this._dropPatch(patch);
      return;
    }
    try {
      await this.api.updateSettings(patch.changes);
      // Removed before the refresh, so the fetched profile shows the server's value and not the
      // local one laid over it.
      this._dropPatch(patch);
      if (this.token === patch.token) await this.refreshMe();
    } catch (e) {
      this._dropPatch(patch);
      throw e;
    }
  }

  /**
   * Accepts a policy only for an end user with a positive integer server time and an integer delay
   * from 1 to 1440 minutes. Anything else leaves no policy, and the previous one is dropped too.
   */
  _acceptCapturePolicy(profile: AppUser): void {
    let policy: CapturePolicy | null = null;
    const serverTime = profile.raw['mobileCaptureServerTimeMs'];
    const delay = profile.raw['mobileCaptureDelayMinutes'];
    if (
      this.token &&
      !this.admin &&
      Number.isInteger(serverTime) &&
      (serverTime as number) > 0 &&
      Number.isInteger(delay) &&
      (delay as number) >= 1 &&
      (delay as number) <= 1440
    ) {
      policy = {
        delayMinutes: delay as number,
        acceptedAtMono: this._d.clock.monotonic(),
        serverTimeMs: serverTime as number,
        token: this.token,
      };
    }
    this.capturePolicy = policy;
    this.capturePolicyRevision++;
  }

  /** How long a message published at that server time stays protected against capture (ms); none when unknown. */
  captureRemaining(publishedAtMs: number | null | undefined): number | null {
    // Example: server time 1,000,000 accepted at monotonic 500 and read at 60,500 makes the
    // server's present 1,060,000. A message published at 990,000 with a delay of 2 minutes is
    // protected until 1,110,000, so 50,000 remain. Reaching the end exactly gives 0, whereas null
    // means that no valid policy or publishing time is known.
    const p = this.capturePolicy;
    if (!p || p.token !== this.token || this.admin || !publishedAtMs || publishedAtMs <= 0) return null;
    const serverNow = p.serverTimeMs + (this._d.clock.monotonic() - p.acceptedAtMono);
    const end = publishedAtMs + p.delayMinutes * 60_000;
    return serverNow >= end ? 0 : end - serverNow;
  }

  async setThemePref(pref: string): Promise<void> {
    if (pref === this.themePref) return;
    this.themePref = pref;
    this.notifyListeners();
    await this._d.preferences.setString('themePref', pref);
  }

  /**
   * Null or absent leaves that preference alone. The values act in memory at once, while the
   * writes are queued so that two quick changes reach storage in the order made.
   */
  setBannerPref(opts: { inApp?: boolean | null; preview?: boolean | null }): Promise<void> {
    const a = this._d.alerts;
    const { inApp, preview } = opts;
    if (typeof inApp === 'boolean') a.bannerInApp = inApp;
    if (typeof preview === 'boolean') a.bannerPreview = preview;
    const prefs = this._d.preferences;
    const step = this._bannerPrefChain.then(async () => {
      if (typeof inApp === 'boolean') await prefs.setBool('bannerInApp', inApp);
      if (typeof preview === 'boolean') await prefs.setBool('bannerPreview', preview);
    });
    this._bannerPrefChain = step.catch(() => {});
    this.notifyListeners();
    return step;
  }

  async setAlertToneLevel(level: string): Promise<void> {
    await this._d.alertTone.setLevel(level);
    await this._reportApns(true);
  }

  async ensureNotificationPermission(): Promise<void> {
    if (this.permissionAsked) return;
    // Set before waiting, so a second call during the system dialog does not ask again.
    this.permissionAsked = true;
    try {
      await this._d.notifications.requestPermissionIfNeeded();
    } catch {
      // ignored
    }
  }

  async _reportApns(force = false): Promise<void> {
    try {
      await this._d.push.reportApns(force);
    } catch {
      // no effect on this platform
    }
  }

  // ------------------------------------------------------------------------------------------
  // Staff profile

  _applyStaffProfile(): void {
    // Turns the staff account into a user profile, so code that reads fonts, sounds and quiet
    // hours works for both roles. The settings come from local preferences, as they belong to this
    // device and not to the account's answer.
    const a = this.admin;
    if (!a) return;
    const p = this.staffLocalPrefs;
    // An owner id of 0 means none is set: account 12 with owner 0 is its own owner and gets 12,
    // with owner 5 it gets 5.
    const owner = a.securityOwnerId !== 0 ? a.securityOwnerId : a.id;
    // Takes a stored preference only if it has the expected type, so a damaged entry falls back to
    // its default without affecting the others.
    const pick = <T>(key: string, ok: (v: unknown) => v is T, dflt: T): T =>
      ok(p[key]) ? (p[key] as T) : dflt;
    const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
    const isText = (v: unknown): v is string => typeof v === 'string';
    const map: LooseMap = {
      id: a.id,
      securityOwnerId: owner,
      allowWindows: a.allowWindows,
      username: a.username,
      avatarUrl: a.avatarUrl,
      fontScale: pick('fontScale', isNum, 1.1),
      soundEnabled: pick('soundEnabled', isBool, true),
      vibrateEnabled: pick('vibrateEnabled', isBool, false),
      nightDndEnabled: pick('nightDndEnabled', isBool, false),
      nightDndStart: pick<string | null>('nightDndStart', isText, null),
      nightDndEnd: pick<string | null>('nightDndEnd', isText, null),
      theme: 'light',
      needDisclaimer: false,
      needStaffPasswordChange: a.staffUnlockRequired,
      account: { securityOwnerId: owner, staffUnlockRequired: a.staffUnlockRequired },
      disclaimer: { version: '', content: this.staffDisclaimer },
    };
    this.user = AppUser.fromJson(map);
    void this._onUserUpdated();
  }

  _loadAdminPrefs(): void {
    // Emptied before reading, so that an account with no stored preferences does not inherit those
    // of the previous one.
    this.staffLocalPrefs = {};
    this._guard(() => {
      const raw = this._d.preferences.getString(`admin_notify_${this.admin?.id ?? ''}`);
      if (raw === null) return;
      const m: unknown = JSON.parse(raw);
      if (isMap(m)) this.staffLocalPrefs = m;
    });
  }

  async saveAdminLocalPrefs(): Promise<void> {
    const a = this.admin;
    const u = this.user;
    if (!a || !u) return;
    const id = a.id;
    // Read from the derived profile, which is where local changes land first. The next derivation
    // starts from this map, so a change not saved here would be lost with the next account
    // refresh.
    this.staffLocalPrefs = {
      fontScale: u.fontScale,
      soundEnabled: u.soundEnabled,
      vibrateEnabled: u.vibrateEnabled,
      nightDndEnabled: u.nightDndEnabled,
      nightDndStart: u.nightDndStart,
      nightDndEnd: u.nightDndEnd,
    };
    if (this.admin?.id === id) {
      await this._d.preferences.setString(`admin_notify_${id}`, JSON.stringify(this.staffLocalPrefs));
    }
  }

  async refreshStaffAccount(): Promise<void> {
    if (!this.token || !this.admin) return;
    const token = this.token;
    const id = this.admin.id;
    const gen = ++this.profileGeneration;
    // Adds the staff id to the usual comparison, so the answer is used only for the account that
    // asked for it.
    const current = () => gen === this.profileGeneration && this.token === token && this.admin?.id === id;
    let fetched: StaffAccount;
    try {
      fetched = await this.api.adminMe();
    } catch (e) {
      if (isRejection(e) && current()) await this._sessionRejected(e, token);
      // Unlike the end-user refresh, a failure ends quietly here; the account already held stays
      // in use unless the server rejected the session.
      return;
    }
    if (!current() || fetched.id !== id) return;
    this.admin = fetched;
    this._applyStaffProfile();
    this.notifyListeners();
    await this._saveStaff();
  }

  async _saveStaff(): Promise<void> {
    const a = this.admin;
    if (!a) return;
    const token = this.token;
    if (this.token === token && this.admin === a) {
      await this._d.preferences.setString('cache_staff_v1', JSON.stringify(a.toJson()));
    }
  }

  async updateStaffDisplayName(name: string): Promise<void> {
    this.admin = await this.api.updateAdminMe(name);
    await this._saveStaff();
    this._applyStaffProfile();
    this.notifyListeners();
  }

  async _refreshStaffDisclaimer(): Promise<void> {
    if (!this.admin || !this.token) return;
    try {
      const text = await this.api.adminDisclaimer();
      // Null keeps the text already held. The profile is derived again below because it contains a
      // copy of this text.
      if (text !== null) this.staffDisclaimer = text;
      this._applyStaffProfile();
      this.notifyListeners();
    } catch {
      // ignored
    }
  }

  // ------------------------------------------------------------------------------------------
  // Live link binding, events and reception

  async _bindWs(): Promise<void> {
    const d = this._d;
    void this.slices.reports.reportRuntimeVersion().catch(() => {});
    if (this.receptionPaused) return;
    let nativePaused: boolean;
    try {
      // Asks the native side again, as its flag may have changed since the store last read it.
      // Both flags are checked after the wait, so an exit during it stops the binding.
      nativePaused = (await d.native.isReceptionPaused()) === true;
    } catch {
      nativePaused = false;
    }
    if (nativePaused || this.receptionPaused) return;
    // The handlers are set before connecting, so the first connection event is not lost.
    this.ws.onEvent = (event, data) => this._onWs(event, data);
    this.ws.onAlive = () => d.native.markAlive();
    this.presence.start();
    this._safe(() => d.native.init());
    void d.notifications.consumeLaunchTeacher().catch(() => {});
    this._setHooks({
      onSystemEvent: (event) => {
        // A changed network leaves old HTTP and link connections on a dead route, so both are
        // renewed. Other system events merely wake the link.
        if (event === 'network') this._safe(() => d.recycleHttp());
        if (this.token && !this.receptionPaused) {
          if (event === 'network') this.ws.forceReconnect();
          else this.ws.wake();
        }
      },
    });
    // Read after the waits above, so a session that ended meanwhile does not connect.
    const token = this.token;
    if (token) {
      void this._onUserUpdated();
      void d.preferences.setString('notificationApiBase', d.serviceOrigin).catch(() => {});
      void d.push.reportToServer(this.api).catch(() => {});
      void this._reportApns(false);
      this.ws.connect(token);
      void d.native.start().catch(() => {});
    }
  }

  _startNetWatch(): void {
    if (this.receptionPaused) return;
    const c = this._d.clock;
    // Clearing the previous interval first lets this be called repeatedly while one watch runs.
    c.clearInterval(this.netWatchTimer);
    this.netWatchTimer = c.setInterval(() => void this._probeNet(), NET_WATCH_MS);
  }

  async _probeNet(): Promise<void> {
    // Probes only when a signed-in session has lost its link and the grace period is over.
    if (this.receptionPaused || !this.token || this.ws.connected || this.probeGraceTimer) return;
    let up: boolean;
    try {
      up = await this._d.reachable();
    } catch {
      up = false;
    }
    // The link may have returned or the session ended during the probe; setting a hint then would
    // leave it standing with nothing wrong.
    if (this.receptionPaused || this.ws.connected || !this.token) return;
    const hint: NetHint = up ? 'reconnecting' : 'offline';
    if (hint !== this.netHint) {
      this.netHint = hint;
      this.notifyListeners();
    }
  }

  private _onConnState(connected: boolean): void {
    const d = this._d;
    const c = d.clock;
    // Any change of the link cancels the pending return from "restored" to "ok", which would
    // otherwise hide a newer hint.
    c.clearTimeout(this.restoredTimer);
    this.restoredTimer = null;
    if (connected) {
      void UpdateDiagnostics.flush();
      c.clearTimeout(this.probeGraceTimer);
      this.probeGraceTimer = null;
      // "Restored" is shown only if the user had seen a problem. From "offline" it appears for 1.5
      // seconds and becomes "ok"; from "ok" nothing is announced.
      if (this.netHint === 'reconnecting' || this.netHint === 'offline') {
        this.netHint = 'restored';
        this.restoredTimer = c.setTimeout(() => {
          this.restoredTimer = null;
          this.netHint = 'ok';
          this.notifyListeners();
        }, RESTORED_SHOW_MS);
      } else {
        this.netHint = 'ok';
      }
      void d.screenshots.flush().catch(() => {});
    } else {
      c.clearTimeout(this.probeGraceTimer);
      this.probeGraceTimer = c.setTimeout(() => {
        this.probeGraceTimer = null;
        void this._probeNet();
      }, PROBE_GRACE_MS);
    }
  }

  /**
   * The staff test is needed because a staff session has a token and a derived user as well.
   */
  private get _endUserSession(): boolean {
    return !!this.token && !!this.user && !this.admin;
  }

  /** The live-event dispatcher; it does not wait for one event's work before taking the next. */
  _onWs(event: string, data: Record<string, unknown>): void {
    if (this.receptionPaused) return;
    const d = this._d;
    switch (event) {
      case 'connection': {
        // A connection event without a status is read as a disconnect; texts other than
        // "connected" count as one too.
        const status = data['status'] === undefined ? 'disconnected' : textForm(data, 'status');
        this.wsStatus = status === 'connected' ? 'connected' : 'disconnected';
        d.log(`WS ${status}`);
        this._onConnState(status === 'connected');
        if (status === 'connected') {
          // Must run before the remembered token is updated below. On a reconnect with the same
          // token, events may have been missed, so the profile is fetched again.
          if (this.token && this.lastConnectedToken === this.token) {
            if (this.admin) void this.refreshStaffAccount().catch(ignoreError);
            else if (this.user) void this.refreshMe().catch(ignoreError);
          }
          this.lastConnectedToken = this.token;
          this._refreshDeviceVerification();
          void d.push.reportToServer(this.api).catch(ignoreError);
          void this._reportApns(false);
          this._safe(() => this.slices.backfill.start());
          void this.slices.reports.reportRuntimeVersion().catch(ignoreError);
          void UpdateService.check('reconnect').catch(ignoreError);
        }
        this.notifyListeners();
        return;
      }
      case 'message': {
        const token = this.token;
        let msg: ChatMessage;
        try {
          msg = ChatMessage.fromJson(data);
        } catch {
          return;
        }
        // The message is acknowledged only after the slice has taken it and while the token is
        // unchanged, so one that failed to be stored is not reported as received.
        void this.slices.messages.ingest(msg, true).then((took) => {
          if (!took || this.token !== token) return;
          try {
            this.ws.acknowledgeMessage(msg.id, token);
          } catch (e) {
            this._messageFailed(e);
          }
        }, this._messageFailed);
        return;
      }
      case 'message_recalled': {
        const id = intOf(data['id']);
        const teacherId = intOf(data['teacherId']);
        if (id !== null) this._safe(() => this.slices.messages.applyRecall(id, teacherId));
        // Runs even when the id is unusable, as the channel list can still be affected by the
        // recall.
        void this.refreshTeachers().catch(ignoreError);
        return;
      }
      case 'channel_notice':
        void this._receiveChannelNotice(data).catch(ignoreError);
        return;
      case 'kicked': {
        // During a login or device switch the old session is expected to be kicked, and handling
        // it would clear the new one.
        if (this.switching) return;
        const reason =
          data['reason'] === undefined || data['reason'] === null ? KICKED_DEFAULT : textForm(data, 'reason');
        d.log(`被踢下线: ${reason}`);
        this.endReason = reason;
        // Not awaited, so the reason set above is announced at once while the clearing continues
        // and sends its own notification at the end.
        void this.clearSession();
        this.notifyListeners();
        return;
      }
      case 'subscription_changed':
        this.subscriptionRevision++;
        this.notifyListeners();
        void this.refreshTeachers().catch(ignoreError);
        return;
      case 'teacher_order_changed':
        void this.refreshTeachers().catch(ignoreError);
        return;
      case 'announcement':
        void this.refreshTeachers().catch(ignoreError);
        void this.slices.announcements.refreshAnnouncementUnread().catch(ignoreError);
        return;
      case 'notification_settings_changed':
        void this.refreshMe().catch(ignoreError);
        return;
      case 'user_watermark_changed':
        if (this._endUserSession) void this.refreshMe().catch(ignoreError);
        return;
      case 'mobile_capture_policy_changed':
        if (!this._endUserSession) return;
        // The old delay is dropped before the new one is known, so it is not applied any longer;
        // the refreshed profile brings the replacement.
        this.capturePolicy = null;
        this.capturePolicyRevision++;
        this.notifyListeners();
        void this.refreshMe().catch(ignoreError);
        return;
      case 'mobile_capture_guard_changed':
        if (!this._endUserSession) return;
        // Only switching the guard on is applied at once, and only over a known false. Switching
        // it off waits for the refreshed profile.
        if (data['mobileCaptureGuard'] === true && this.user!.raw['mobileCaptureGuard'] === false) {
          this.user = this.user!.patched({ mobileCaptureGuard: true });
          this.notifyListeners();
        }
        void this.refreshMe().catch(ignoreError);
        return;
      case 'admin_updated':
        if (this.admin && this.token) void this.refreshStaffAccount().catch(ignoreError);
        return;
      case 'staff_support':
        if (this.admin) void this.slices.support.refreshStaffInbox().catch(ignoreError);
        return;
      case 'support_message':
        this._safe(() => this.slices.support.receiveSupportMessage(data));
        return;
      case 'support_recalled':
        this._safe(() => this.slices.support.receiveSupportRecall(data));
        return;
      case 'feedback_reply':
        d.log(`收到反馈回复 ${textForm(data, 'feedbackId')}`);
        this.slices.announcements.setFeedbackUnread(this.slices.announcements.feedbackUnread + 1);
        return;
      case 'device_verification_changed':
        this.verificationRevision++;
        this.notifyListeners();
        return;
      case 'app_version_changed':
        this._safe(() => UpdateService.onVersionChanged());
        return;
      case 'notification_test': {
        const id = intOf(data['id']);
        if (id !== null) void d.native.invoke('showNotificationTest', { id }).catch(ignoreError);
        return;
      }
      case 'win_guard_changed':
        this.notifyListeners();
        return;
      default:
        return;
    }
  }

  /**
   * A channel that is not in the list counts as not quiet, so a notice for it may still alert.
   */
  private _channelQuiet(channelId: number): boolean {
    const entry = this.slices.channelList.channels.find((c) => c.id === channelId);
    return !!entry && (entry.muted || entry.dnd);
  }

  /**
   * True means the notice is settled: shown, invalid, expired, muted or no longer relevant. False
   * means it was still relevant when the alert finished but was not shown.
   */
  async _receiveChannelNotice(data: Record<string, unknown>): Promise<boolean> {
    const token = this.token;
    const user = this.user;
    const account = this._verificationAccount;
    const id = data['id'];
    const channelId = data['teacherId'];
    const sentAt = data['sentAt'];
    if (this.receptionPaused) return true;
    if (!Number.isInteger(id) || (id as number) <= 0) return true;
    if (!Number.isInteger(channelId) || (channelId as number) <= 0) return true;
    if (typeof sentAt !== 'string') return true;
    const sentMs = lastMessageEpochMs(sentAt);
    if (sentMs === null) return true;
    const noticeId = id as number;
    const chId = channelId as number;
    if (this.deniedChannelIds.has(chId) || this._channelQuiet(chId)) return true;
    const now = this._d.serverNow();
    // A notice sent at 1,000,000 expires at 1,600,000 server time; a reading of exactly 1,600,000
    // is already too late.
    const windowEnd = sentMs + NOTICE_WINDOW_MS;
    for (const [k, end] of this.handledChannelNotices) if (!(end > now)) this.handledChannelNotices.delete(k);
    if (now >= windowEnd || this.handledChannelNotices.has(noticeId)) return true;
    if (!token || !user || !account || this.admin) return true;
    // Handed to the alert so that the conditions can be tested again later, since the session, the
    // channel's muting or the time may change before it is raised.
    const stillRelevant = () =>
      this.token === token &&
      this._verificationAccount === account &&
      !this.receptionPaused &&
      !this.deniedChannelIds.has(chId) &&
      !this._channelQuiet(chId) &&
      this._d.serverNow() < windowEnd;
    let alert = this.channelNoticesInFlight.get(noticeId);
    if (!alert) {
      alert = this._d.alerts.channelNotice(account, stillRelevant, noticeId, sentAt, chId, user);
      this.channelNoticesInFlight.set(noticeId, alert);
    }
    let shown: boolean;
    try {
      shown = await alert;
    } finally {
      // The first waiter to finish removes the entry; the comparison keeps a later one from
      // removing a newer alert for the same id.
      if (this.channelNoticesInFlight.get(noticeId) === alert) this.channelNoticesInFlight.delete(noticeId);
    }
    if (stillRelevant() && !this.handledChannelNotices.has(noticeId)) {
      // Remembered only when it was shown, so a repeat of a failed alert gets another try within
      // the window.
      if (shown) this.handledChannelNotices.set(noticeId, windowEnd);
      return shown;
    }
    return true;
  }

  openChannelNotice(channelId: number, account: string): void {
    // While the splash is up the account is not yet known, so the request is kept and compared
    // when it is taken.
    if (!this.booting && account !== this._verificationAccount) return;
    if (!(channelId > 0)) return;
    if (!account.startsWith('user:')) return;
    this.pendingChannelNoticeOpen = { account, teacherId: channelId };
    this.verificationRevision++;
    this.notifyListeners();
  }

  /**
   * Clears the request even when it is refused, so a tap meant for another account does not open a
   * channel after a later login.
   */
  takeChannelNoticeOpen(): number | null {
    const p = this.pendingChannelNoticeOpen;
    this.pendingChannelNoticeOpen = null;
    if (!p || p.account !== this._verificationAccount || this.deniedChannelIds.has(p.teacherId)) return null;
    return p.teacherId;
  }

  openVerificationNotification(account: string): void {
    this.pendingVerificationOpen = account;
    this.verificationRevision++;
    this.notifyListeners();
  }

  takeVerificationNotificationOpen(): boolean {
    const p = this.pendingVerificationOpen;
    this.pendingVerificationOpen = null;
    return p !== null && p === this._verificationAccount;
  }

  openChannelAfterVerification(channelId: number): void {
    if (this.deniedChannelIds.has(channelId)) return;
    this.pendingOpenChannel = channelId;
    this.notifyListeners();
  }

  /** The root view showed the end reason once and forgets it. */
  clearEndReason(): void {
    if (this.endReason === null) return;
    this.endReason = null;
    this.notifyListeners();
  }

  consumePendingOpenTeacher(): number | null {
    const id = this.pendingOpenChannel;
    this.pendingOpenChannel = null;
    return id;
  }

  /**
   * Raises the pause flag before anything is shut down, so callbacks caused by the shutdown
   * already see a paused reception. The token and the session data are untouched.
   */
  private _stopReceptionLocally(): void {
    const d = this._d;
    this.receptionPaused = true;
    d.alerts.receptionOn = false;
    d.notifications.receptionOn = false;
    this._safe(() => d.push.cancelReporting());
    this._safe(() => d.push.cancelApns());
    this._safe(() => d.device.cancelAttest());
    this.slices.backfill.cancelRetry();
    this.ws.dispose();
    this._cancelNetTimers();
    d.clock.clearTimeout(this.restoredTimer);
    this.restoredTimer = null;
    this.slices.support.stopStaffPoll();
    this.wsStatus = 'disconnected';
  }

  /**
   * Stops reception locally before the native exit steps are run, so no message alerts while the
   * exit is under way. The callbacks supply those steps, and a refused exit leads back to
   * resuming.
   */
  async exitImmediately(): Promise<void> {
    const d = this._d;
    this._stopReceptionLocally();
    d.log('主动退出：已停止本地接收');
    let movedToBack = false;
    await d.exitReception.run({
      before: async () => {},
      moveToBack: async () => {
        movedToBack = await d.native.moveTaskToBack().catch(() => false);
      },
      cancelNotifications: () => d.notifications.cancelAll(),
      pausePush: async (revision) => {
        await this.api.pauseOfflinePush(revision);
      },
      finish: async () => {
        const finished = await d.native.finishExitTask().catch(() => false);
        // Closing the application directly is the last resort, used when the task could neither be
        // finished nor moved to the back.
        if (!finished && !movedToBack) d.closeApp();
      },
      // the app stays open when the native side refuses the exit, so reception must come back
      resumeAfterFailure: () => this._resumeReception(),
    });
  }

  async _resumeReception(): Promise<void> {
    const d = this._d;
    this._safe(() => d.exitReception.cancel());
    // Resuming can be asked for by the native hook, by the return to the foreground and by a
    // failed exit. The second flag makes overlapping requests do the work once.
    if (!this.receptionPaused || this.resumingReception) return;
    this.resumingReception = true;
    try {
      await d.native.resumeReception().catch(() => {});
      // Checked again because the flag may have been lowered while the native call was running.
      if (!this.receptionPaused) return;
      this.receptionPaused = false;
      d.alerts.receptionOn = true;
      d.notifications.receptionOn = true;
      // Without a session the alerts are switched on again, but there is no link, watch or poll to
      // restart.
      if (!this.token) return;
      await this._bindWs();
      this._startNetWatch();
      if (this.admin) this.slices.support.startStaffPoll();
      d.log('重新打开：已恢复消息接收');
    } finally {
      this.resumingReception = false;
    }
  }

  onAppResumed(): void {
    const d = this._d;
    const ignore = () => {};
    void d.notifications.consumeLaunchTeacher().catch(ignore);
    this._safe(() => this.slices.channelList.markActiveChannelSeen());
    this._safe(() => this.slices.channelList.syncIconBadge());
    // Resuming binds the link and reports push by itself, so the direct wake-up and reports below
    // are left out.
    if (this.receptionPaused) {
      void this._resumeReception().catch(ignore);
      return;
    }
    if (this.token) {
      void d.push.reportToServer(this.api).catch(ignore);
      void this._reportApns(false);
    }
    if (!this.admin) {
      if (this.token) this.ws.wake();
      void this._refreshConfig();
      void this.slices.support.refreshSupport().catch(ignore);
    } else {
      if (this.token) this.ws.wake();
      void this._refreshConfig();
      void this.slices.support.refreshStaffInbox().catch(ignore);
      void this.refreshTeachers().catch(ignore);
      void this.slices.announcements.refreshAnnouncementUnread().catch(ignore);
    }
  }

  /** Leave report when the application is detached; errors ignored. */
  async reportUsageLeave(): Promise<void> {
    try {
      await this.presence.reportLeave('detach');
    } catch {
      // ignored
    }
  }
}
