import type { SessionView } from '../../shared/bridge/session_view';
import type { AppView } from '../../shared/bridge/view_slices';
import type { AppUser } from '../../shared/models/models';
import type { RemoteAppConfig } from '../../shared/models/config';
import type { AppState } from './app_state';
import type { StoreAlerts } from './store_deps';

/** Where the view goes: the bridge's view hub, or a recorder in tests. */
export interface ViewSink {
  setSlice(name: string, value: unknown): void;
}

/**
 * Maps the store to the bridge view: the `app` slice (booting, sessionEpoch, signedIn) and the `session`
 * slice. The token never crosses: a session is told apart by `sessionEpoch`, raised whenever the token
 * changes to another value.
 */
export class AppStateView {
  private _epoch = 0;
  private _lastToken: string | null = null;
  private _stop: (() => void) | null = null;
  private _userFor: AppUser | null = null;
  private _user: NonNullable<SessionView['user']> | null = null;
  private _configFor: RemoteAppConfig | null = null;
  private _config: SessionView['config'] | null = null;
  // The hub coalesces slice changes into one patch per tick, so publishing on every notification is cheap.
  private readonly _onChange = () => this._publish();

  constructor(
    private readonly _store: AppState,
    private readonly _sink: ViewSink,
    private readonly _alerts: Pick<StoreAlerts, 'bannerInApp' | 'bannerPreview'>,
  ) {}

  start(): void {
    if (this._stop) return;
    this._store.addListener(this._onChange);
    this._stop = () => this._store.removeListener(this._onChange);
    this._publish();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  get sessionEpoch(): number {
    return this._epoch;
  }

  /** The session slice as it stands now. */
  build(): SessionView {
    const s = this._store;
    if (s.token !== this._lastToken) {
      this._lastToken = s.token;
      this._epoch++;
    }
    const u = s.user;
    const a = s.admin;
    const signedIn = !!s.token && !!u;
    return {
      booting: s.booting,
      signedIn,
      sessionEpoch: this._epoch,
      role: !s.token ? null : a ? 'admin' : 'user',
      user: u ? this._userView(u) : null,
      admin: a ? ({ ...a.toJson(), permissions: [...a.permissions] } as SessionView['admin']) : null,
      endReason: s.endReason,
      legalNeedAgree: s.legalNeedAgree,
      staffDisclaimer: s.staffDisclaimer,
      wsStatus: s.wsStatus,
      netHint: s.netHint,
      themePref: s.themePref,
      themeMode: s.themeMode,
      bannerInApp: this._alerts.bannerInApp,
      bannerPreview: this._alerts.bannerPreview,
      receptionPaused: s.receptionPaused,
      verificationRevision: s.verificationRevision,
      subscriptionRevision: s.subscriptionRevision,
      capturePolicyRevision: s.capturePolicyRevision,
      config: this._configView(s.config),
      settingsScale: s.settingsScale,
      staffRegionId: s.staffRegionId,
      pendingOpens: {
        channel: s.pendingOpenChannel,
        support: s.pendingOpenSupport,
        staffThread: s.pendingStaffThread,
        channelNotice: s.pendingChannelNoticeOpen !== null,
        verification: s.pendingVerificationOpen !== null,
      },
    };
  }

  /**
   * The profile's part of the session slice, built again only when the profile is another record (records are
   * immutable): a notification comes for every live message, the profile seldom changes.
   */
  private _userView(u: AppUser): NonNullable<SessionView['user']> {
    if (this._userFor === u && this._user) return this._user;
    this._userFor = u;
    this._user = {
      id: u.id,
      username: u.username,
      avatarUrl: u.avatarUrl,
      ownerWatermarkText: u.ownerWatermarkText,
      fontScale: u.fontScale,
      soundEnabled: u.soundEnabled,
      vibrateEnabled: u.vibrateEnabled,
      nightDndEnabled: u.nightDndEnabled,
      nightDndStart: u.nightDndStart,
      nightDndEnd: u.nightDndEnd,
      needDisclaimer: u.needDisclaimer,
      needStaffPasswordChange: u.needStaffPasswordChange,
      disclaimerContent: u.disclaimerContent,
      raw: { ...u.raw },
    };
    return this._user;
  }

  private _configView(c: RemoteAppConfig): SessionView['config'] {
    if (this._configFor !== c || !this._config) {
      this._configFor = c;
      this._config = { ...c.raw };
    }
    return this._config;
  }

  private _publish(): void {
    const session = this.build();
    const app: AppView = {
      booting: session.booting,
      sessionEpoch: session.sessionEpoch,
      signedIn: session.signedIn,
    };
    this._sink.setSlice('app', app);
    this._sink.setSlice('session', session);
  }
}
