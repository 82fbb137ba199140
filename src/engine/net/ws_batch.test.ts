import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { batchingSend } from './ws_batch';

describe('batchingSend', () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = null;
  });

  it('delivers the frames of one turn in order, in one write, with their callbacks', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const got: string[] = [];
    const all = new Promise<void>((resolve) => {
      server?.on('connection', (peer) => {
        peer.on('message', (d) => {
          got.push(d.toString());
          if (got.length === 50) resolve();
        });
      });
    });
    await new Promise((r) => server?.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => ws.once('open', r));
    // count the writes that reach the stream's underlying handle
    const stream = (ws as unknown as { _socket: Record<string, (...a: unknown[]) => unknown> })._socket;
    let writes = 0;
    for (const name of ['_write', '_writev']) {
      const orig = stream[name].bind(stream);
      stream[name] = (...a: unknown[]) => {
        writes++;
        return orig(...a);
      };
    }
    const send = batchingSend(ws);
    const done: number[] = [];
    for (let i = 0; i < 50; i++) send(`m${i}`, (err) => !err && done.push(i));
    await all;
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(writes).toBe(1);
    await new Promise((r) => setImmediate(r));
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i));
    ws.close();
    await new Promise((r) => ws.once('close', r));
    // a send after the socket ended reports the failure to its callback and leaves nothing corked
    const errors: unknown[] = [];
    send('late', (err) => errors.push(err));
    await new Promise((r) => setImmediate(r));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
  });
});
