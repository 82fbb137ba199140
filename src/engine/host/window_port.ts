/**
 * The window's port: a port named in the settings is used as it is; otherwise the port kept in the run file,
 * and a new free one (written back) only when there is none yet or the kept one is taken. A window left open
 * across an engine restart thereby reconnects to the same address.
 */
import { readRunFile, updateRunFile } from '../platform/run_file';

/** The port is taken by another program: the text says what to do about it. */
export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(
      `窗口端口 ${port} 已被占用：请关闭占用它的程序（或已在运行的星桥通），或在设置文件中把 uiPort 改为 0 或另一个端口`,
    );
    this.name = 'PortTakenError';
  }
}

function isAddressInUse(e: unknown): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/** Starts `listen` on the window's port; `listen(0)` picks a free one and its answer's `port` says which. */
export async function listenOnWindowPort<T extends { readonly port: number }>(
  dataDir: string,
  configuredPort: number,
  listen: (port: number) => Promise<T>,
): Promise<T> {
  if (configuredPort !== 0) {
    try {
      return await listen(configuredPort);
    } catch (e) {
      throw isAddressInUse(e) ? new PortTakenError(configuredPort) : e;
    }
  }
  const kept = readRunFile(dataDir).uiPort;
  if (kept !== undefined) {
    try {
      return await listen(kept);
    } catch (e) {
      if (!isAddressInUse(e)) throw e;
    }
  }
  const started = await listen(0);
  updateRunFile(dataDir, { uiPort: started.port });
  return started;
}
