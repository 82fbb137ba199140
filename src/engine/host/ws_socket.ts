/** The bridge socket over a WebSocket of the `ws` package (text frames only). */
import type { WebSocket } from 'ws';
import { closeCodes } from '../../shared/bridge/protocol';
import type { BridgeSocket } from '../../shared/bridge/transport';
import { frameBatch } from '../net/ws_batch';

export function wsBridgeSocket(ws: WebSocket): BridgeSocket {
  // messages sent in one turn of the event loop (a patch and the events behind it) leave in one write
  const batch = frameBatch(ws, false);
  return {
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    send(text) {
      if (ws.readyState === ws.OPEN) batch.send(text);
    },
    close(code = 1000, reason = '') {
      batch.flush();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
    },
    onMessage(fn) {
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(closeCodes.protocolError, 'text frames only');
          return;
        }
        fn(data.toString());
      });
    },
    onClose(fn) {
      ws.on('close', (code, reason) => fn(code, reason.toString()));
    },
  };
}
