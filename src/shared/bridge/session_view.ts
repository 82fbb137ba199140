/**
 * The store's session facts as screens see them. Never carries the bearer token, the device key or any
 * password: screens compare `sessionEpoch`, which changes with every session.
 */
export type SessionRole = 'user' | 'admin';

export type NetHintView = 'ok' | 'reconnecting' | 'offline' | 'restored';

export interface ProfileView {
  id: number;
  username: string;
  avatarUrl: string | null;
  ownerWatermarkText: string;
  fontScale: number;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
  nightDndEnabled: boolean;
  nightDndStart: string | null;
  nightDndEnd: string | null;
  needDisclaimer: boolean;
  needStaffPasswordChange: boolean;
  disclaimerContent: string | null;
  /** The profile's own map as the server sent it (screens read extra keys from it). */
  raw: Record<string, unknown>;
}

export interface StaffView {
  id: number;
  securityOwnerId: number;
  staffUnlockRequired: boolean;
  allowWindows: boolean;
  username: string;
  displayName: string;
  watermarkText: string;
  avatarUrl: string | null;
  isSuper: boolean;
  isAgent: boolean;
  regionId: number | null;
  regionName: string;
  permissions: string[];
}

export interface SessionView {
  booting: boolean;
  signedIn: boolean;
  sessionEpoch: number;
  role: SessionRole | null;
  user: ProfileView | null;
  admin: StaffView | null;
  endReason: string | null;
  legalNeedAgree: boolean;
  staffDisclaimer: string;
  wsStatus: 'connected' | 'disconnected';
  netHint: NetHintView;
  themePref: string;
  themeMode: 'light' | 'dark' | 'system';
  bannerInApp: boolean;
  bannerPreview: boolean;
  receptionPaused: boolean;
  verificationRevision: number;
  subscriptionRevision: number;
  capturePolicyRevision: number;
  /** The remote configuration's own map (feature switches, watermark appearance, ...). */
  config: Record<string, unknown>;
  settingsScale: number;
  staffRegionId: number | null;
  pendingOpens: PendingOpensView;
}

/** Pending opens a screen serves by calling the matching `take`/`consume` operation. */
export interface PendingOpensView {
  channel: number | null;
  support: boolean;
  staffThread: number | null;
  channelNotice: boolean;
  verification: boolean;
}

declare module './engine_api' {
  interface EngineApi {
    /** The store's session, profile and local preference operations. */
    session: {
      retryInit(): void;
      forceEnterLogin(): void;
      login(username: string, password: string, captchaId: string, captchaCode: string): void;
      confirmDeviceSwitch(confirmToken: string): void;
      adoptStaffEnable(result: Record<string, unknown>): void;
      agreeLegal(): void;
      logout(): void;
      changePassword(oldPassword: string, newPassword: string): void;
      changeAdminPassword(currentPassword: string, newPassword: string): void;
      refreshMe(): void;
      patchUserLocal(changes: Record<string, unknown>, persist: boolean): void;
      saveSettings(changes: Record<string, unknown>): void;
      captureRemaining(publishedAtMs: number | null): number | null;
      setThemePref(pref: string): void;
      setBannerPref(inApp: boolean | null, preview: boolean | null): void;
      setAlertToneLevel(level: string): void;
      ensureNotificationPermission(): void;
      refreshStaffAccount(): void;
      updateStaffDisplayName(name: string): void;
      saveAdminLocalPrefs(): void;
      exitImmediately(): void;
      consumePendingOpenTeacher(): number | null;
      takeChannelNoticeOpen(): number | null;
      takeVerificationNotificationOpen(): boolean;
      openChannelAfterVerification(channelId: number): void;
      clearEndReason(): void;
    };
  }
}
