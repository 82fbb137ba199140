/** The bridge socket over the page's WebSocket to the engine's origin; sends wait until it is open. */
import { bridgePath } from '../../shared/bridge/protocol';
import type { BridgeSocket } from '../../shared/bridge/transport';

export function bridgeUrl(loc: Location = window.location): string {
  // A page loaded over https needs wss, since browsers block plain ws connections from it.
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${bridgePath}`;
}

export function openBrowserSocket(url: string = bridgeUrl()): BridgeSocket {
  const ws = new WebSocket(url);
  const queue: string[] = [];
  ws.addEventListener('open', () => {
    // splice(0) empties the queue as it hands over the texts, so they go out once and in the order
    // they were sent.
    for (const t of queue.splice(0)) ws.send(t);
  });
  return {
    get isOpen() {
      // Connecting counts as open because send accepts texts in that state and queues them;
      // WebSocket.send itself would throw then. Once the socket is closing or closed, send drops
      // the text silently.
      return ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING;
    },
    send(text) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else if (ws.readyState === WebSocket.CONNECTING) queue.push(text);
    },
    close(code = 1000, reason = '') {
      ws.close(code, reason);
    },
    onMessage(fn) {
      ws.addEventListener('message', (e: MessageEvent) => {
        // Binary frames are ignored; only text reaches the handler.
        if (typeof e.data === 'string') fn(e.data);
      });
    },
    onClose(fn) {
      ws.addEventListener('close', (e: CloseEvent) => fn(e.code, e.reason));
    },
  };
}
