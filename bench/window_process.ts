/**
 * The window in a process of its own, as the browser is: it connects to the engine's host, mirrors the view
 * and answers questions about it over the IPC channel (bench/remote_window.ts). Arguments: the launch
 * address, the origin and the port of the engine's host.
 */
import type { ChannelsView } from '../src/shared/bridge/screens/messaging/messaging_api';
import { serveCommands } from './ipc';
import type { WindowCommand, WindowCounts } from './remote_window';
import { WindowClient } from './window_client';

function totalUnread(w: WindowClient): number | null {
  const v = w.mirror.slice('channels') as ChannelsView | undefined;
  return v && Array.isArray(v.channels) ? v.channels.reduce((n, c) => n + c.unread, 0) : null;
}

async function main(): Promise<void> {
  const [launchUrl, origin, port] = process.argv.slice(2);
  const w = await WindowClient.open({ launchUrl, origin, port: Number(port) });
  await w.until(() => w.patches > 0, 10_000, 'first snapshot');
  const counts = (): WindowCounts => {
    const v = w.mirror.slice('channels') as ChannelsView | undefined;
    return {
      patches: w.patches,
      patchBytes: w.patchBytes,
      channels: v && Array.isArray(v.channels) ? v.channels.length : null,
      unread: totalUnread(w),
    };
  };
  serveCommands<WindowCommand>(counts(), {
    call: (c) => w.call(c.ns, c.method, c.args),
    counts: () => counts(),
    untilChannels: async (c) => {
      await w.until(
        () => (counts().channels ?? -1) >= c.atLeast,
        c.timeoutMs,
        `${c.atLeast} channels in the view`,
      );
      return counts();
    },
    untilUnread: async (c) => {
      await w.until(() => (totalUnread(w) ?? -1) >= c.atLeast, c.timeoutMs, `unread total ${c.atLeast}`);
      return counts();
    },
    close: () => {
      w.close();
      setImmediate(() => process.exit(0));
      return true;
    },
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
