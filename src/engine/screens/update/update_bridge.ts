/**
 * Offers update delivery to the window: the `update` slice mirrors the checker, the badge, the open dialog
 * and the in-app update; the `update` namespace carries the root's attach and detach, the user's checks, the
 * dialog's buttons and links. `bindUpdateToBridge` wires the services and answers a function that undoes it.
 */
import type {
  ReleaseView,
  StartUpdateAnswer,
  UpdateView,
  ManualCheckAnswer,
} from '../../../shared/bridge/screens/update/update_api';
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { UiLifecycleState } from '../../../shared/bridge/protocol';
import type { Clock } from '../../../shared/utils/clock';
import type { Dispatcher } from '../../host/dispatcher';
import type { MethodChannel } from '../../native/method_channel';
import type { Preferences } from '../../platform/preferences';
import { AndroidApkUpdate } from '../../update/android_apk_update';
import { UpdateBadge } from '../../update/update_badge';
import { UpdateDiagnostics } from '../../update/update_diagnostics';
import type { UpdateHostRoles } from '../../update/update_downloader';
import type { RemoteVersion } from '../../update/remote_version';
import { UpdateService, type UpdateUiContext } from '../../update/update_service';

export interface UpdateHub {
  setSlice(name: string, value: unknown): void;
  addLease(release: () => void, connectionId?: number): () => void;
  readonly lifecycle: {
    readonly value: UiLifecycleState;
    subscribe(fn: (v: UiLifecycleState, prev: UiLifecycleState) => void): () => void;
  };
}

export interface UpdateBridgeOptions {
  dispatcher: Pick<Dispatcher, 'register'>;
  hub: UpdateHub;
  channel: MethodChannel;
  preferences: Preferences;
  clock: Clock;
  hosts: UpdateHostRoles;
}

function release(r: RemoteVersion): ReleaseView {
  return { versionName: r.versionName, versionCode: r.versionCode, notes: r.notes };
}

export function updateView(): UpdateView {
  const forced = UpdateService.forced.value;
  const dialog = UpdateService.dialog.value;
  const available = UpdateService.available.value;
  return {
    available: available ? release(available) : null,
    forced: forced ? { installed: { ...forced.installed }, remote: release(forced.remote) } : null,
    tabDot: UpdateBadge.tabDot.value,
    dialog: dialog
      ? {
          id: dialog.id,
          installed: { ...dialog.installed },
          release: release(dialog.release),
          forced: dialog.forced,
        }
      : null,
    apk: {
      status: AndroidApkUpdate.status.value,
      error: AndroidApkUpdate.error.value,
      progress: AndroidApkUpdate.progress.value,
      pendingInstall: AndroidApkUpdate.pendingInstall.value,
      busy: AndroidApkUpdate.busy.value,
    },
  };
}

/** The refresh the dialog hands the update: the release fetched again, none on any failure. */
async function refreshRelease(): Promise<RemoteVersion | null> {
  try {
    return await UpdateService.fetcher();
  } catch {
    return null;
  }
}

export function bindUpdateToBridge(o: UpdateBridgeOptions): () => void {
  const { hub } = o;
  UpdateService.configure({ clock: o.clock, channel: o.channel, preferences: o.preferences });
  UpdateBadge.configure({ preferences: o.preferences });
  AndroidApkUpdate.configure({ channel: o.channel, clock: o.clock, hosts: o.hosts });
  UpdateDiagnostics.configure({
    clock: o.clock,
    preferences: o.preferences,
    hosts: { api: o.hosts.api, staging: o.hosts.staging },
  });

  const publish = () => hub.setSlice('update', updateView());
  const unsubs = [
    UpdateService.available.subscribe(publish),
    UpdateService.forced.subscribe(publish),
    UpdateService.dialog.subscribe(publish),
    UpdateBadge.tabDot.subscribe(publish),
    AndroidApkUpdate.status.subscribe(publish),
    AndroidApkUpdate.error.subscribe(publish),
    AndroidApkUpdate.progress.subscribe(publish),
    AndroidApkUpdate.pendingInstall.subscribe(publish),
    AndroidApkUpdate.busy.subscribe(publish),
  ];
  publish();
  void UpdateService.restoreForced();

  // update dialogs on screen, per window connection
  const mountedDialogs = new Map<number, number>();
  unsubs.push(
    hub.lifecycle.subscribe((next) => {
      if (next === 'resumed' && mountedDialogs.size > 0) void AndroidApkUpdate.onAppResumed();
    }),
  );
  // a dialog goes away with the window that showed it
  unsubs.push(
    UpdateService.dialog.subscribe((d) => {
      if (d) hub.addLease(() => UpdateService.closeDialog(d.id));
    }),
  );

  // user-started checks in flight whose screen named them, by window connection and the screen's ticket
  const checks = new Map<string, { mounted: boolean }>();
  const checkKey = (connectionId: number, ticket: number) => `${connectionId}:${ticket}`;
  const ticketOf = (v: unknown): number | undefined => {
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new BridgeError(invalidArgumentKind, '参数无效');
    return v;
  };

  /**
   * A user-started check's screen: shown while the call's window is connected and, when the screen gave a
   * ticket, until it says it went away; the snack goes back with the answer.
   */
  const withUiContext = async (
    connectionId: number,
    ticket: number | undefined,
    run: (c: UpdateUiContext) => Promise<void>,
  ): Promise<ManualCheckAnswer> => {
    const state = { mounted: true };
    const key = ticket === undefined ? null : checkKey(connectionId, ticket);
    if (key !== null) checks.set(key, state);
    const unlease = hub.addLease(() => {
      state.mounted = false;
    }, connectionId);
    let snack: string | null = null;
    try {
      await run({
        get mounted() {
          return state.mounted;
        },
        showSnack(text: string) {
          snack = text;
        },
      });
    } finally {
      if (key !== null && checks.get(key) === state) checks.delete(key);
      unlease();
    }
    return { snack };
  };

  const unregister = o.dispatcher.register('update', {
    attach(ctx) {
      const provider = () => ctx.connectionId;
      UpdateService.contextProvider = provider;
      ctx.addLease(() => {
        if (UpdateService.contextProvider === provider) UpdateService.detach();
      });
    },
    detach() {
      UpdateService.detach();
    },
    manualCheck(ctx, ticket): Promise<ManualCheckAnswer> {
      return withUiContext(ctx.connectionId, ticketOf(ticket), (c) => UpdateService.manualCheck(c));
    },
    openAvailable(ctx, ticket): Promise<ManualCheckAnswer> {
      return withUiContext(ctx.connectionId, ticketOf(ticket), (c) => UpdateService.openAvailable(c));
    },
    checkGone(ctx, ticket) {
      const t = ticketOf(ticket);
      if (t === undefined) throw new BridgeError(invalidArgumentKind, '参数无效');
      const state = checks.get(checkKey(ctx.connectionId, t));
      if (state) state.mounted = false;
    },
    closeDialog(_ctx, id) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new BridgeError(invalidArgumentKind, '参数无效');
      UpdateService.closeDialog(id);
    },
    dialogMounted(ctx, mounted) {
      if (typeof mounted !== 'boolean') throw new BridgeError(invalidArgumentKind, '参数无效');
      const id = ctx.connectionId;
      const count = (mountedDialogs.get(id) ?? 0) + (mounted ? 1 : -1);
      if (count <= 0) mountedDialogs.delete(id);
      else if (!mountedDialogs.has(id)) {
        mountedDialogs.set(id, count);
        ctx.addLease(() => mountedDialogs.delete(id));
      } else mountedDialogs.set(id, count);
    },
    async startUpdate(_ctx, from): Promise<StartUpdateAnswer> {
      const target =
        from === 'forced'
          ? UpdateService.forced.value?.remote
          : from === 'dialog'
            ? UpdateService.dialog.value?.release
            : undefined;
      if (from !== 'forced' && from !== 'dialog') throw new BridgeError(invalidArgumentKind, '参数无效');
      if (!target) return { ok: false, error: null };
      const ok = await AndroidApkUpdate.downloadAndInstall(target, refreshRelease);
      return { ok, error: ok ? null : AndroidApkUpdate.error.value };
    },
    async localVersion() {
      try {
        const v = await UpdateService.localVersion();
        return { versionName: v.versionName, versionCode: v.versionCode };
      } catch {
        return null;
      }
    },
    async openUrl(_ctx, url) {
      if (typeof url !== 'string' || url.length > 4_096)
        throw new BridgeError(invalidArgumentKind, '参数无效');
      return UpdateService.openUrl(url);
    },
  });

  return () => {
    unregister();
    for (const u of unsubs) u();
    UpdateService.detach();
  };
}
