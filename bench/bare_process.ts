/**
 * The bare live-link client of the ingest benchmark, in a process of its own as the engine has: a TLS
 * WebSocket to the service whose frames are parsed and counted, nothing else. Commands (bench/ingest.bench.ts):
 * `mark` answers the count so far and starts the busy-time reading, `until` answers once the count reached
 * `atLeast`, with the event loop's busy milliseconds since the mark. Arguments: the address, the host name,
 * the CA file and the session token.
 */
import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import { performance as perf, type EventLoopUtilization } from 'node:perf_hooks';
import { WebSocket, type ClientOptions } from 'ws';
import { serveCommands } from './ipc';

export type BareCommand =
  { op: 'mark' } | { op: 'until'; atLeast: number; timeoutMs: number } | { op: 'close' };

async function main(): Promise<void> {
  const [url, host, caFile, token] = process.argv.slice(2);
  const options = {
    headers: { Authorization: `Bearer ${token}`, host },
    ca: readFileSync(caFile, 'utf8'),
    servername: host,
    checkServerIdentity: (_h: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(host, cert),
    perMessageDeflate: false,
  } as unknown as ClientOptions & tls.ConnectionOptions;
  const socket = new WebSocket(url, options);
  let n = 0;
  let target = Infinity;
  let reached: (() => void) | null = null;
  socket.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { event?: string };
    if (f.event === 'message' && ++n >= target) reached?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let mark: EventLoopUtilization = perf.eventLoopUtilization();
  serveCommands<BareCommand>(null, {
    mark: () => {
      mark = perf.eventLoopUtilization();
      return n;
    },
    until: (c) =>
      new Promise<{ count: number; busyMs: number }>((resolve, reject) => {
        const answer = () => resolve({ count: n, busyMs: perf.eventLoopUtilization(mark).active });
        if (n >= c.atLeast) return answer();
        const timer = setTimeout(() => reject(new Error(`${c.atLeast} frames not reached`)), c.timeoutMs);
        target = c.atLeast;
        reached = () => {
          clearTimeout(timer);
          target = Infinity;
          reached = null;
          answer();
        };
      }),
    close: () => {
      socket.close();
      setImmediate(() => process.exit(0));
      return true;
    },
  });
  process.on('disconnect', () => process.exit(0));
}

main().catch((e: unknown) => {
  process.send?.({ seq: 0, ok: false, error: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
