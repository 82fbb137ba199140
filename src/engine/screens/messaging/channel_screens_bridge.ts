/**
 * The `channelScreens` namespace: the few store and device operations that the channel list and the
 * channel message screen call besides the `channels` namespace.
 */
import '../../../shared/bridge/screens/messaging/channel_screens_api';
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import { NotificationService } from '../../device/notification_service';
import type { Dispatcher } from '../../host/dispatcher';
import type { ChannelListState } from '../../state/channel_list_state';

/**
 * Accepts safe integers only: 5 passes, while '42', 1.5, NaN and null throw. Zero and negative
 * numbers pass too.
 */
function intArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new BridgeError(invalidArgumentKind, '参数无效');
  return v;
}

export interface ChannelScreensBridgeOptions {
  api: { readAll(): Promise<void> };
  channelList: Pick<ChannelListState, 'isViewingChannel' | 'markChannelRead' | 'refreshTeachers'>;
  dispatcher: Pick<Dispatcher, 'register'>;
  cancelForTeacher?: (channelId: number) => Promise<void>;
}

export function bindChannelScreensToBridge(o: ChannelScreensBridgeOptions): () => void {
  // The default looks up the notification service at each call, not while binding.
  const cancel = o.cancelForTeacher ?? ((id: number) => NotificationService.instance.cancelForTeacher(id));
  return o.dispatcher.register('channelScreens', {
    readAll: async () => {
      await o.api.readAll();
    },
    cancelForTeacher: (_c, channelId) => {
      // A bad id throws to the caller before anything starts. A rejected cancel is dropped, since
      // nobody awaits it and it would otherwise surface as an unhandled rejection.
      void cancel(intArg(channelId)).catch(() => {});
    },
    markReadIfViewing: (_c, channelId, messageId) => {
      // Both ids are checked before the viewing test, so a bad message id is refused even for a
      // channel that is not on screen.
      const id = intArg(channelId);
      const mid = intArg(messageId);
      if (!o.channelList.isViewingChannel(id)) return false;
      // The caller gets true without waiting. The refresh starts only after the mark has finished,
      // and a failed mark skips it.
      void (async () => {
        await o.channelList.markChannelRead(id, mid);
        await o.channelList.refreshTeachers();
      })().catch(() => {});
      return true;
    },
  });
}

/** The capture switch of the native side; a failure is written to the app log and reaches the caller. */
export function bindCaptureGuardToBridge(o: {
  dispatcher: Pick<Dispatcher, 'register'>;
  invoke: (on: boolean) => Promise<unknown>;
  log: (line: string) => void;
}): () => void {
  return o.dispatcher.register('captureGuard', {
    setProtected: async (_c, on) => {
      // Checked outside the `try`, so a wrong argument type is neither logged nor reported as a
      // native failure.
      if (typeof on !== 'boolean') throw new BridgeError(invalidArgumentKind, '参数无效');
      try {
        await o.invoke(on);
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        o.log(`${on ? '频道画面保护未能开启: ' : '频道画面保护未能关闭: '}${text}`);
        // The caller receives the fixed text only; the detail of the underlying error goes to the
        // log line.
        throw new BridgeError('native', on ? '频道画面保护未能开启' : '频道画面保护未能关闭');
      }
    },
  });
}
