/**
 * The measuring side's handle of a window running in its own process (bench/window_process.ts): the view's
 * counts (patches, patch bytes, channels and their unread total) and waits on them, and bridge calls.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcPeer } from './ipc';

export type WindowCounts = {
  patches: number;
  patchBytes: number;
  channels: number | null;
  unread: number | null;
};

export type WindowCommand =
  | { op: 'call'; ns: string; method: string; args: unknown[] }
  | { op: 'counts' }
  | { op: 'untilChannels'; atLeast: number; timeoutMs: number }
  | { op: 'untilUnread'; atLeast: number; timeoutMs: number }
  | { op: 'close' };

const here = path.dirname(fileURLToPath(import.meta.url));

export class RemoteWindow {
  private constructor(private readonly _peer: IpcPeer<WindowCommand>) {}

  /** Opens a window on the engine's host; resolves once it holds its first snapshot. */
  static async open(host: { launchUrl: string; origin: string; port: number }): Promise<RemoteWindow> {
    const [peer] = await IpcPeer.start<WindowCommand, WindowCounts>(
      path.join(here, 'window_process.ts'),
      [host.launchUrl, host.origin, String(host.port)],
      'window process',
    );
    return new RemoteWindow(peer);
  }

  call(ns: string, method: string, args: unknown[] = []): Promise<unknown> {
    return this._peer.call({ op: 'call', ns, method, args });
  }
  counts(): Promise<WindowCounts> {
    return this._peer.call({ op: 'counts' });
  }
  untilChannels(atLeast: number, timeoutMs = 10_000): Promise<WindowCounts> {
    return this._peer.call({ op: 'untilChannels', atLeast, timeoutMs });
  }
  untilUnread(atLeast: number, timeoutMs = 120_000): Promise<WindowCounts> {
    return this._peer.call({ op: 'untilUnread', atLeast, timeoutMs });
  }
  async close(): Promise<void> {
    await this._peer.call({ op: 'close' }).catch(() => undefined);
    await this._peer.exited();
  }
}
