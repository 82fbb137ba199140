/**
 * Offers the application frame to the window: the login screen's captcha and remembered accounts, the main
 * tab shell's counts and pending opens, the in-app banner hooks of the alert policy, the device verification
 * gate, and the notification guide. `bindFrameToBridge` answers a function that undoes it.
 */
import {
  BANNER_EVENT,
  NOTIFY_PROMPT_EVENT,
  type BannerEventData,
  type NotifyStatusView,
} from '../../../shared/bridge/screens/frame/frame_api';
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { UiLifecycleState } from '../../../shared/bridge/protocol';
import type { Clock } from '../../../shared/utils/clock';
import type { LooseMap } from '../../../shared/utils/loose';
import { AlertService, type MessageBannerArgs } from '../../device/alert_service';
import { NotificationDiagnostics } from '../../device/notification_diagnostics';
import { NotificationService } from '../../device/notification_service';
import type { Dispatcher } from '../../host/dispatcher';
import { HumanCaptcha } from '../../net/human_captcha';
import type { Preferences } from '../../platform/preferences';
import { UpdateService } from '../../update/update_service';
import type { AppState } from '../../state/app_state';
import { Backfill } from '../../state/backfill';
import { DeviceVerificationGate, type VerificationApi } from './device_verification_gate';
import { LoginAccountHistory } from './login_account_history';
import { NotifyGuide } from './notify_guide';

/** The REST calls of the frame (the store's client has them). */
export interface FrameRestApi extends VerificationApi {
  getCaptcha(): Promise<LooseMap>;
  agreeDisclaimer(): Promise<void>;
  staffEnable(): Promise<LooseMap>;
}

export interface FrameHub {
  setSlice(name: string, value: unknown): void;
  emit(name: string, data?: unknown): boolean;
  emitLatest(name: string, data?: unknown): boolean;
  readonly lifecycle: {
    readonly value: UiLifecycleState;
    subscribe(fn: (v: UiLifecycleState, prev: UiLifecycleState) => void): () => void;
  };
  readonly connected: boolean;
}

export interface FrameBridgeOptions {
  store: AppState;
  dispatcher: Pick<Dispatcher, 'register'>;
  hub: FrameHub;
  preferences: Preferences;
  clock: Clock;
  /** The REST client; the store's own by default. */
  api?: FrameRestApi;
  /** The pending forced update; the update service's by default. */
  forcedUpdate?: { readonly value: unknown; subscribe(fn: () => void): () => void };
  /** The captcha step of the verification dialog; the hosted captcha page by default. */
  captcha?: (config: Record<string, unknown>, isShown: () => boolean) => Promise<string>;
}

/** Native methods the guide's checklist may open, with the channel ids it may name. */
const GUIDE_METHODS = new Set([
  'openNotificationSettings',
  'openChannelSettings',
  'openPowerPolicy',
  'openAutoStart',
]);
const GUIDE_CHANNELS = new Set(['qiv_messages', 'qiv_jiguang_push_v4']);

function intArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new BridgeError(invalidArgumentKind, '参数无效');
  return v;
}
function textArg(v: unknown, max = 200): string {
  if (typeof v !== 'string' || v.length > max) throw new BridgeError(invalidArgumentKind, '参数无效');
  return v;
}
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function bindFrameToBridge(o: FrameBridgeOptions): () => void {
  const { store, hub, dispatcher } = o;
  const api = o.api ?? (store.api as unknown as FrameRestApi);
  const offs: (() => void)[] = [];
  LoginAccountHistory.configure({ preferences: o.preferences });
  NotifyGuide.configure({ preferences: o.preferences, prompt: () => void hub.emit(NOTIFY_PROMPT_EVENT) });

  // ---- the banner hooks: the only road from the alert policy to the in-app banner
  let nextBanner = 1;
  const bannerTaps = new Map<number, () => void>();
  // the banner replaces itself in place, so of the banners asked for in one turn (a burst of live messages)
  // only the last is built and sent, once the turn's work is done
  type AskedBanner =
    { kind: 'message'; a: MessageBannerArgs } | { kind: 'notice'; teacherId: number; account: string };
  let asked: AskedBanner | null = null;
  const showAsked = () => {
    const b = asked;
    asked = null;
    if (!b) return;
    const id = nextBanner++;
    // only the newest banners can still be on screen (ids are handed out one by one, so one falls out)
    bannerTaps.delete(id - 4);
    if (b.kind === 'notice') {
      const { teacherId, account } = b;
      bannerTaps.set(id, () => NotificationService.instance.openChannelNoticeFor({ teacherId, account }));
      hub.emitLatest(BANNER_EVENT, {
        id,
        title: '星桥通',
        body: '有新消息',
        avatarUrl: null,
        avatarName: null,
        protectOnChannel: false,
      } satisfies BannerEventData);
      return;
    }
    const a = b.a;
    const support = a.support === true;
    bannerTaps.set(id, () => {
      const n = NotificationService.instance;
      if (support) n.onOpenSupport?.();
      else n.onOpenTeacher?.(a.teacherId);
    });
    hub.emitLatest(BANNER_EVENT, {
      id,
      title: a.title,
      body: a.body,
      avatarUrl: a.avatarUrl ?? null,
      avatarName: a.avatarName ?? null,
      protectOnChannel: !support,
    } satisfies BannerEventData);
  };
  const ask = (b: AskedBanner) => {
    if (asked === null) process.nextTick(showAsked);
    asked = b;
  };
  AlertService.messageBannerHook = (a: MessageBannerArgs) => ask({ kind: 'message', a });
  AlertService.noticeBannerHook = (teacherId, account) => ask({ kind: 'notice', teacherId, account });
  offs.push(() => {
    AlertService.messageBannerHook = null;
    AlertService.noticeBannerHook = null;
    asked = null;
  });
  offs.push(
    dispatcher.register('banner', {
      tap: (_c, id) => {
        const tap = bannerTaps.get(intArg(id));
        bannerTaps.delete(id);
        tap?.();
      },
    }),
  );

  // ---- the device verification gate
  let everAttached = hub.connected;
  const gate = new DeviceVerificationGate({
    store,
    api,
    preferences: o.preferences,
    clock: o.clock,
    captcha:
      o.captcha ??
      ((config, isShown) =>
        HumanCaptcha.collect(config, { context: { isMounted: isShown, dark: store.themeMode === 'dark' } })),
    clearVerificationNotice: () => NotificationService.instance.clearVerificationNotice(),
    resumeBackfill: () =>
      store.slices.backfill instanceof Backfill ? store.slices.backfill.resumeBackfill() : Promise.resolve(),
    isResumed: () => {
      const v = hub.lifecycle.value;
      if (v === 'detached' && !everAttached) return null;
      return v === 'resumed';
    },
    publish: (view) => hub.setSlice('deviceVerification', view),
  });
  gate.start();
  offs.push(() => gate.stop());
  offs.push(
    hub.lifecycle.subscribe((next, prev) => {
      if (next !== 'detached') everAttached = true;
      if (next === 'resumed' && prev !== 'resumed') gate.onResumed();
    }),
  );
  offs.push(
    dispatcher.register('deviceVerification', {
      act: (_c, dialogId) => gate.act(intArg(dialogId)),
      defer: () => gate.defer(),
      resume: () => gate.resume(),
    }),
  );

  // ---- the root: the system back action is swallowed while a forced update is pending
  const forced = o.forcedUpdate ?? UpdateService.forced;
  const publishFrame = () => hub.setSlice('frame', { forcedUpdate: (forced?.value ?? null) !== null });
  publishFrame();
  if (forced) offs.push(forced.subscribe(publishFrame));

  // ---- the login screen
  offs.push(
    dispatcher.register('login', {
      captcha: async () => {
        const m = await api.getCaptcha();
        return { captchaId: textOrNull(m['captchaId']), imageBase64: textOrNull(m['imageBase64']) };
      },
      history: () => LoginAccountHistory.history(),
      lastAccount: () => LoginAccountHistory.last(),
      forget: async (_c, name) => {
        await LoginAccountHistory.forgetHistory(textArg(name, 500));
        return LoginAccountHistory.history();
      },
    }),
  );

  // ---- the main tab shell
  offs.push(
    dispatcher.register('shell', {
      takePendingChannel: () => {
        const id = store.consumePendingOpenTeacher();
        if (id === null) return null;
        const channel = store.channels.find((c) => c.id === id);
        void NotificationService.instance.cancelForTeacher(id).catch(() => {});
        store.notifyListeners();
        return { id, name: channel?.name ?? '频道', avatarUrl: channel?.avatarUrl ?? null };
      },
      serviceTabSelected: () => {
        const s = store.slices;
        void s.announcements.refreshAnnouncementUnread().catch(() => {});
        if (store.admin) void s.support.refreshStaffInbox().catch(() => {});
        else void s.support.refreshSupport().catch(() => {});
      },
    }),
  );

  // ---- the root's gates: the staff-enable answer carries a session token, so it is adopted here and
  // never crosses to the window; an answer for a session that ended or changed meanwhile is dropped
  offs.push(
    dispatcher.register('gates', {
      agreeDisclaimer: async () => {
        await api.agreeDisclaimer();
        await store.refreshMe();
      },
      staffEnable: async () => {
        const token = store.token;
        const answer = await api.staffEnable();
        if (token === null || store.token !== token) return;
        await store.adoptStaffEnable(answer);
      },
    }),
  );

  // ---- the notification guide
  offs.push(
    dispatcher.register('notifyGuide', {
      isDone: () => NotifyGuide.isDone(),
      markDone: () => NotifyGuide.markDone(),
      status: async (): Promise<NotifyStatusView> => {
        const status = await NotificationDiagnostics.status();
        const allowed = (channel?: string) => {
          try {
            return NotificationDiagnostics.allowed(status, channel);
          } catch {
            return null;
          }
        };
        return {
          status: { ...status },
          master: allowed(),
          messages: allowed('qiv_messages'),
          offlinePush: allowed('qiv_jiguang_push_v4'),
        };
      },
      open: async (_c, method, channelId) => {
        const m = textArg(method);
        if (!GUIDE_METHODS.has(m)) throw new BridgeError(invalidArgumentKind, '参数无效');
        if (m === 'openChannelSettings') {
          const id = textArg(channelId);
          if (!GUIDE_CHANNELS.has(id)) throw new BridgeError(invalidArgumentKind, '参数无效');
          return NotificationDiagnostics.open(m, { id });
        }
        return NotificationDiagnostics.open(m);
      },
      openChannel: async (_c, channelId) => {
        const id = textArg(channelId);
        if (id === 'qiv_messages') await NotifyGuide.openTeacherChannelSettings();
        else if (id === 'qiv_jiguang_push_v4') await NotifyGuide.openOfflinePushChannelSettings();
        else throw new BridgeError(invalidArgumentKind, '参数无效');
      },
      showTest: (_c, playSound) => NotificationService.instance.showTest(playSound === true),
    }),
  );

  return () => {
    for (const off of offs.reverse()) {
      try {
        off();
      } catch {
        // undoing goes on
      }
    }
  };
}
