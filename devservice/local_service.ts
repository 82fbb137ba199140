/**
 * The local service of a local profile as a person runs it: beside `npm start` or on its own
 * (`npm run devservice`), its state kept in its folder across restarts. A service already running for the
 * same profile (its control API answering with the token in its folder) is found and used instead.
 */
import type { Settings } from '../src/engine/platform/settings';
import { CONTROL_TOKEN_HEADER, readControlToken } from './control_token';
import { devserviceOptionsFor } from './profiles';
import { keepStateIn } from './saved_state';
import { DevService, type DevServiceInfo } from './server';

export type LocalService = {
  /** The service's description (addresses, port, accounts). */
  readonly info: DevServiceInfo;
  /** false when a service that was already running is used. */
  readonly ownProcess: boolean;
  /** Whether its state came from an earlier run. */
  readonly restored: boolean;
  stop(): Promise<void>;
};

/** The local service's port is taken by a program other than a local service of this profile. */
export class LocalServicePortError extends Error {
  constructor(port: number) {
    super(
      `本地服务端口 ${port} 已被占用：请先停止另一个 npm start 或 npm run devservice，或在设置文件中为 portMap 和 dohEndpoints 换一个端口`,
    );
    this.name = 'LocalServicePortError';
  }
}

/** The description of the profile's local service when one is running and answers its own token. */
export async function runningLocalService(
  settings: Settings,
  timeoutMs = 1_000,
): Promise<DevServiceInfo | null> {
  const opts = devserviceOptionsFor(settings);
  let token: string;
  try {
    token = readControlToken(opts.certDir ?? '');
  } catch {
    return null;
  }
  try {
    const r = await fetch(`http://127.0.0.1:${opts.controlPort}/control/info`, {
      headers: { [CONTROL_TOKEN_HEADER]: token },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!r.ok) return null;
    const info = (await r.json()) as DevServiceInfo;
    return info.port === opts.port ? info : null;
  } catch {
    return null;
  }
}

/** Starts the profile's local service with the state of its last run, or uses the one already running. */
export async function startLocalService(
  settings: Settings,
  options: { reuse?: boolean } = {},
): Promise<LocalService> {
  if (options.reuse !== false) {
    const running = await runningLocalService(settings);
    if (running) return { info: running, ownProcess: false, restored: true, stop: async () => {} };
  }
  const opts = devserviceOptionsFor(settings);
  const dev = new DevService(opts);
  const kept = keepStateIn(dev, opts.certDir ?? '');
  try {
    await dev.start();
  } catch (e) {
    kept.stop(false);
    await dev.stop().catch(() => {});
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new LocalServicePortError(opts.port ?? 0);
    throw e;
  }
  return {
    info: dev.info(),
    ownProcess: true,
    restored: kept.loaded === 'saved',
    async stop() {
      kept.stop();
      await dev.stop();
    },
  };
}

/** The line a terminal shows for the service: where it answers and the accounts to sign in with. */
export function localServiceLine(info: DevServiceInfo, ownProcess: boolean): string {
  const primary = info.listeners.find((l) => l.role === 'primary')?.address ?? '127.0.0.2';
  const accounts = [
    ...info.accounts.users.map((u) => `${u}（用户）`),
    ...info.accounts.staff.map((s) => `${s}（客服）`),
  ].join('、');
  const which = ownProcess ? '本地服务' : '本地服务（已在运行，未另起）';
  return `${which}: https://${info.hosts.mainHost} → ${primary}:${info.port}，账号 ${accounts}`;
}
