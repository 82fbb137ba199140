import net from 'node:net';

export const REACH_LIMIT_MS = 3_000;

/** The port of a service base: its explicit port, else 443 for https and 80 otherwise. */
export function basePort(base: URL): number {
  if (base.port !== '') return Number(base.port);
  return base.protocol === 'https:' ? 443 : 80;
}

/**
 * Whether a TCP connection to the host opens within the limit; the connection is closed at once. Any error
 * (refused, unreachable, resolution, time-out) answers false.
 */
export function tcpReachable(host: string, port: number, limitMs = REACH_LIMIT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const socket = net.connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), limitMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
