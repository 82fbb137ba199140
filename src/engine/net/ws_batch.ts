/**
 * Frames a `ws` WebSocket sends in one turn of the event loop leave in one write of its stream: the first
 * send of a turn corks the stream and the turn's end uncorks it. Order and per-frame callbacks are kept;
 * only the number of writes (and, over TLS, records) drops.
 */
import type { WebSocket } from 'ws';

type Corkable = { cork(): void; uncork(): void; destroyed?: boolean };

/** The stream under a `ws` WebSocket, when it has one (the package keeps it in `_socket`). */
function streamOf(ws: WebSocket): Corkable | null {
  const s = (ws as unknown as { _socket?: Partial<Corkable> | null })._socket;
  return s && typeof s.cork === 'function' && typeof s.uncork === 'function' ? (s as Corkable) : null;
}

/** Answers a `send` for `ws` that batches the frames of one turn. */
export function batchingSend(ws: WebSocket): (data: string, cb?: (err?: Error | null) => void) => void {
  let corked: Corkable | null = null;
  const uncork = () => {
    const s = corked;
    corked = null;
    if (s && !s.destroyed) s.uncork();
  };
  return (data, cb) => {
    if (!corked) {
      corked = streamOf(ws);
      if (corked) {
        corked.cork();
        process.nextTick(uncork);
      }
    }
    ws.send(data, cb);
  };
}
