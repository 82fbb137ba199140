/**
 * The soak's window: it trades the launch address's secret for the bridge cookie, as the page does, and
 * opens the bridge socket with the page's Host and Origin, speaking through the window's own bridge client.
 */
import http from 'node:http';
import { WebSocket } from 'ws';
import { bridgePath } from '../../src/shared/bridge/protocol';
import type { BridgeSocket } from '../../src/shared/bridge/transport';
import { BridgeClient } from '../../src/ui/bridge/bridge_client';

/** GETs the launch address and answers the cookie it sets. */
export function fetchBridgeCookie(launchUrl: string): Promise<string> {
  const u = new URL(launchUrl);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: Number(u.port), path: u.pathname + u.search, headers: { host: u.host } },
      (res) => {
        res.resume();
        const set = res.headers['set-cookie']?.[0];
        if (!set) reject(new Error(`the launch address answered ${res.statusCode ?? 0} without a cookie`));
        else resolve(set.split(';')[0]);
      },
    );
    req.on('error', reject);
  });
}

function nodeSocket(port: number, cookie: string): BridgeSocket {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}`, { headers: { cookie, origin } });
  const queue: string[] = [];
  ws.on('open', () => {
    for (const t of queue.splice(0)) ws.send(t);
  });
  ws.on('error', () => undefined);
  return {
    get isOpen() {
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
      ws.on('message', (data, isBinary) => {
        if (!isBinary) fn(data.toString());
      });
    },
    onClose(fn) {
      ws.on('close', (code, reason) => fn(code, reason.toString()));
    },
  };
}

/** A bridge client on the engine's port; resolves once the engine's snapshot has arrived. */
export async function openWindow(port: number, cookie: string, timeoutMs = 20_000): Promise<BridgeClient> {
  const client = new BridgeClient({
    connect: () => nodeSocket(port, cookie),
    retryDelaysMs: [250, 500, 1000],
  });
  client.start();
  const t0 = Date.now();
  while (client.status !== 'open') {
    if (Date.now() - t0 > timeoutMs) {
      client.stop();
      throw new Error(`the bridge did not open within ${timeoutMs} ms (${client.status})`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return client;
}
