/**
 * One engine per data folder: the engine holds a listening socket named after its data folder for as long
 * as it runs. On Linux the socket lives in the abstract namespace, so the system drops it with the process
 * however the process ends, and a killed engine leaves no lock behind; elsewhere it is a socket file in the
 * data folder, which a later start takes over when nothing answers on it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const LOCK_FILE = 'engine.lock';

export interface EngineLock {
  release(): Promise<void>;
}

/** The socket address that stands for the data folder. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const real = realpathSync(dataDir);
  if (platform === 'linux') {
    const digest = createHash('sha256').update(real).digest('hex').slice(0, 40);
    return `\0xqt-engine-${digest}`;
  }
  return path.join(real, LOCK_FILE);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolve(null);
      else reject(e);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Whether something accepts connections on a socket file. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(address);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** Takes the data folder's lock; null when a running engine holds it. */
export async function acquireEngineLock(dataDir: string): Promise<EngineLock | null> {
  const address = lockAddress(dataDir);
  let server = await listen(address);
  if (!server && !address.startsWith('\0') && !(await answers(address))) {
    // the socket file of an engine that ended without removing it
    try {
      unlinkSync(address);
    } catch {
      // another start took it over first
    }
    server = await listen(address);
  }
  if (!server) return null;
  server.unref();
  const held = server;
  return {
    release: () => new Promise<void>((resolve) => held.close(() => resolve())),
  };
}
