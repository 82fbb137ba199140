import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { frameBatch } from './ws_batch';

/** Counts the writes that reach the stream's underlying handle. */
function countWrites(ws: WebSocket): () => number {
  const stream = (ws as unknown as { _socket: Record<string, (...a: unknown[]) => unknown> })._socket;
  let writes = 0;
  for (const name of ['_write', '_writev']) {
    const orig = stream[name].bind(stream);
    stream[name] = (...a: unknown[]) => {
      writes++;
      return orig(...a);
    };
  }
  return () => writes;
}

const turn = () => new Promise((r) => setImmediate(r));

describe('frameBatch', () => {
  const servers: WebSocketServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
  });

  /** A client connected to a real server; `got` collects what the server's end receives. */
  async function pair(): Promise<{ client: WebSocket; peer: WebSocket; got: string[] }> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    servers.push(server);
    await new Promise((r) => server.once('listening', r));
    const got: string[] = [];
    const peerP = new Promise<WebSocket>((resolve) =>
      server.once('connection', (peer) => {
        peer.on('message', (d, isBinary) => got.push(isBinary ? '<binary>' : d.toString()));
        resolve(peer);
      }),
    );
    const port = (server.address() as AddressInfo).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => client.once('open', r));
    return { client, peer: await peerP, got };
  }

  async function until(cond: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
    expect(cond()).toBe(true);
  }

  it('delivers the frames of one turn in order, in one write, with their callbacks', async () => {
    const { client, got } = await pair();
    const writes = countWrites(client);
    const batch = frameBatch(client, true);
    const done: number[] = [];
    for (let i = 0; i < 50; i++)
      batch.send(`{"type":"message_ack","id":${i}}`, (err) => !err && done.push(i));
    await until(() => got.length === 50);
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `{"type":"message_ack","id":${i}}`));
    expect(writes()).toBe(1);
    await turn();
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i));
    client.close();
    await new Promise((r) => client.once('close', r));
    // a send after the socket ended reports the failure to its callback
    const errors: unknown[] = [];
    batch.send('late', (err) => errors.push(err));
    await turn();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
  });

  // every length class of the frame head, texts past one block, and text beyond ASCII; the peer's own
  // parser checks the heads, the masks (client to server) and the UTF-8
  const sizes = [0, 1, 3, 125, 126, 127, 4093, 0xffff, 0x10000, 16 * 1024 - 8, 16 * 1024 + 1, 70_000];
  const texts = [
    ...sizes.map((n) => 'x'.repeat(n)),
    '星桥通 ✓ 😀',
    // 41 and 42 characters of three bytes each: 123 bytes with a one-byte length, 126 with a two-byte one
    '星'.repeat(41),
    '星'.repeat(42),
    '{"a":"é"}'.repeat(3000),
  ];

  it.each([
    ['a client (masked)', true],
    ['a server (unmasked)', false],
  ])(
    'frames every length exactly from %s, in order with the sends around them',
    async (_name, fromClient) => {
      const { client, peer, got: atServer } = await pair();
      const atClient: string[] = [];
      client.on('message', (d) => atClient.push(d.toString()));
      const from = fromClient ? client : peer;
      const got = fromClient ? atServer : atClient;
      const batch = frameBatch(from, fromClient);
      let done = 0;
      for (const t of texts) batch.send(t, (err) => !err && done++);
      // a frame sent by the package itself after the batch was flushed comes after the batch
      batch.flush();
      from.send('after');
      batch.send('next turn');
      await until(() => got.length === texts.length + 2);
      expect(got).toEqual([...texts, 'after', 'next turn']);
      await until(() => done === texts.length);
      // the connection is still sound: nothing was refused as a protocol fault
      expect(from.readyState).toBe(WebSocket.OPEN);
      client.close();
    },
  );

  it("with the 'reads' end, the frames of several turns of one pass leave in one write", async () => {
    const { client, got } = await pair();
    const writes = countWrites(client);
    const batch = frameBatch(client, true, 'reads');
    // three turns of one pass of the loop, as three socket reads would be
    for (let t = 0; t < 3; t++)
      setImmediate(() => {
        for (let i = 0; i < 10; i++) process.nextTick(() => batch.send(`${t}:${i}`));
      });
    await until(() => got.length === 30);
    expect(got).toEqual(Array.from({ length: 30 }, (_, k) => `${Math.floor(k / 10)}:${k % 10}`));
    expect(writes()).toBe(1);
    client.close();
  });

  it('writes what a turn sent before a close, and nothing after the socket began closing', async () => {
    const { client, peer, got } = await pair();
    const batch = frameBatch(client, true);
    const results: (Error | null | undefined)[] = [];
    batch.send('one', (e) => results.push(e));
    batch.send('two', (e) => results.push(e));
    const closed = new Promise((r) => peer.once('close', r));
    batch.flush();
    client.close();
    await closed;
    expect(got).toEqual(['one', 'two']);
    await until(() => results.length === 2);
    expect(results.every((e) => !e)).toBe(true);

    // sends accepted while open whose socket closes before the turn ends fail instead of following the close
    const second = await pair();
    const b2 = frameBatch(second.client, true);
    const errs: unknown[] = [];
    const peerClosed = new Promise((r) => second.peer.once('close', r));
    b2.send('lost', (e) => errs.push(e));
    second.client.close();
    await until(() => errs.length === 1);
    expect(errs[0]).toBeInstanceOf(Error);
    await peerClosed;
    expect(second.got).toEqual([]);
  });
});
