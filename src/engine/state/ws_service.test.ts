/*
 * Runs the live link against a real WebSocket server on the loopback address while its timers and
 * its idea of time come from a fake clock. Network steps therefore need vi.waitFor, and time
 * passes when a test calls clock.advance or moves lastHeard itself. The hooks build a new server,
 * clock, event list and link list for each test, and makeLink enters each link in that list so
 * that it is disposed before the server closes. What the link did is read from two sides: the
 * events it handed on and the frames and headers the server received. The last group swaps the
 * network for a stub socket to reach states a healthy server does not produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { FakeClock } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import { WsService, type LiveSocket } from './ws_service';

/**
 * One accepted connection: the upgrade request is kept so that tests can check the headers, and
 * frames holds the parsed messages in order of arrival.
 */
type ServerSide = { socket: WebSocket; req: IncomingMessage; frames: Record<string, unknown>[] };

class TestServer {
  readonly wss: WebSocketServer;
  readonly peers: ServerSide[] = [];
  /** When true the server answers pings with pongs. */
  answerPings = true;
  constructor() {
    // Port 0 lets the system pick a free port, so url can be read only after ready() has resolved.
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    this.wss.on('connection', (socket, req) => {
      const peer: ServerSide = { socket, req, frames: [] };
      this.peers.push(peer);
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as Record<string, unknown>;
        peer.frames.push(f);
        if (f.type === 'ping' && this.answerPings) socket.send(JSON.stringify({ event: 'pong' }));
      });
    });
  }
  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/ws`;
  }
  get last(): ServerSide {
    return this.peers[this.peers.length - 1];
  }
  async ready(): Promise<void> {
    // An already bound server will not emit 'listening' again, so waiting for the event then would
    // hang.
    if ((this.wss.address() as AddressInfo | null)?.port) return;
    await new Promise<void>((r) => this.wss.once('listening', () => r()));
  }
  close(): Promise<void> {
    // Clients are cut off first so that the close callback does not have to wait for a link that
    // is still connected.
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/**
 * Resolves once the socket is open, so the link skips its own readiness wait. A refused connection
 * rejects and counts as a lost attempt.
 */
const realConnect = (url: string, headers: Record<string, string>): Promise<LiveSocket> =>
  new Promise((resolve, reject) => {
    const s = new WebSocket(url, { headers, perMessageDeflate: false });
    s.once('open', () => resolve(s as unknown as LiveSocket));
    s.once('error', reject);
  });

let server: TestServer;
let clock: FakeClock;
let events: [string, Record<string, unknown>][];
let links: WsService[];

/**
 * The overrides are spread last and so replace any default. With random fixed at 0 the jitter
 * disappears, and the first back-off step is exactly 1000 ms.
 */
function makeLink(over: Partial<ConstructorParameters<typeof WsService>[0]> = {}): WsService {
  const ws = new WsService({
    url: server.url,
    connect: realConnect,
    // Echoes the token into the header, which lets a test see which token was signed.
    signHeaders: (t) => ({ 'X-Qiv-T': `signed-${t}` }),
    clock,
    random: () => 0,
    ...over,
  });
  ws.onEvent = (e, d) => events.push([e, d]);
  links.push(ws);
  return ws;
}

/**
 * Picks out the 'connection' events that the link itself reports. The server's own 'connected'
 * frame arrives under a different event name and is not counted here.
 */
const statuses = () => events.filter(([e]) => e === 'connection').map(([, d]) => d.status);

/**
 * The default count is computed when the call is made: one more connection than the server has by
 * then. Tests that reconnect pass the total instead, because the new peer may already be there
 * when they call this.
 */
async function untilConnected(ws: WsService, peers = server.peers.length + 1): Promise<void> {
  await vi.waitFor(() => {
    expect(ws.connected).toBe(true);
    expect(server.peers.length).toBeGreaterThanOrEqual(peers);
  });
}

beforeEach(async () => {
  server = new TestServer();
  await server.ready();
  clock = new FakeClock();
  events = [];
  links = [];
});

afterEach(async () => {
  // Disposal comes before the server closes. Otherwise the closing sockets would count as losses
  // and the links would plan reconnects.
  for (const l of links) l.dispose();
  await server.close();
});

describe('WsService connection', () => {
  it('opens with the bearer and signed headers, reports connected and hands events on', async () => {
    const ws = makeLink();
    const alive = vi.fn();
    ws.onAlive = alive;
    ws.connect('tok-1');
    await untilConnected(ws);
    expect(server.last.req.headers.authorization).toBe('Bearer tok-1');
    expect(server.last.req.headers['x-qiv-t']).toBe('signed-tok-1');
    expect(statuses()).toEqual(['connected']);
    expect(alive).toHaveBeenCalled();

    const s = server.last.socket;
    // The first five frames must vanish: broken JSON, an array, an event that is no string, data
    // that is no object, and a pong. 'kicked' has no data and arrives with an empty object. Frames
    // keep their order, so once 'message' is seen the earlier ones have been handled, and three
    // events remain with the status report.
    s.send('not json');
    s.send(JSON.stringify([1, 2]));
    s.send(JSON.stringify({ event: 5 }));
    s.send(JSON.stringify({ event: 'x', data: 'text' }));
    s.send(JSON.stringify({ event: 'pong' }));
    s.send(JSON.stringify({ event: 'kicked' }));
    s.send(JSON.stringify({ event: 'message', data: { id: 7 } }));
    await vi.waitFor(() => expect(events.length).toBe(3));
    expect(events.slice(1)).toEqual([
      ['kicked', {}],
      ['message', { id: 7 }],
    ]);
    expect(ws.connected).toBe(true);
  });

  it('drops a silent connection after more than 75 s and reconnects after the first back-off step', async () => {
    server.answerPings = false;
    const ws = makeLink();
    ws.connect('t');
    await untilConnected(ws);
    // The ticks at 30 s and 60 s find 30,000 and 60,000 ms of silence, both within the 75,000
    // limit, so each sends a ping. The tick at 90 s exceeds it and drops the link.
    await clock.advance(30_000);
    await clock.advance(30_000);
    await vi.waitFor(() => expect(server.last.frames.filter((f) => f.type === 'ping').length).toBe(2));
    expect(ws.connected).toBe(true);
    await clock.advance(30_000); // 90 s of silence at this tick
    expect(ws.connected).toBe(false);
    expect(statuses()).toEqual(['connected', 'disconnected']);
    // The first back-off step is 1000 ms without jitter: nothing may happen at 999, and the next
    // millisecond opens the second connection.
    await clock.advance(999);
    expect(server.peers.length).toBe(1);
    await clock.advance(1);
    await untilConnected(ws, 2);
    expect(statuses()).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('reconnects when the server closes the socket', async () => {
    const ws = makeLink();
    ws.connect('t');
    await untilConnected(ws);
    server.last.socket.close();
    await vi.waitFor(() => expect(ws.connected).toBe(false));
    // The link clears its flag and reports the loss in one synchronous step, so the status can be
    // checked without another wait.
    expect(statuses()).toEqual(['connected', 'disconnected']);
    await clock.advance(1000);
    await untilConnected(ws, 2);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between failed attempts, each with up to 399 ms of jitter', async () => {
    const tries: number[] = [];
    const start = clock.monotonic();
    const ws = makeLink({
      connect: async () => {
        tries.push(clock.monotonic() - start);
        throw new Error('refused');
      },
      // floor(0.9999 * 400) is 399, the largest jitter, so the first gap is 1000 + 399 = 1399 ms.
      random: () => 0.9999,
    });
    ws.connect('t');
    // The seven gaps checked below add up to 93,793 ms, well inside the 200 s that pass here.
    await clock.advance(200_000);
    // slice(1) shifts the index by one, so tries[i] is the attempt before t.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps.slice(0, 7)).toEqual([1399, 2399, 4399, 8399, 16399, 30399, 30399]);
    expect(statuses()).toEqual([]); // never connected, so never "disconnected"
  });

  it('closes a socket that arrives after dispose or after a newer attempt, and never reports it', async () => {
    // Holds the first connect back until after dispose, so its socket opens for an attempt that is
    // no longer current.
    const gate = deferred<void>();
    let calls = 0;
    const ws = makeLink({
      connect: async (url, headers) => {
        calls++;
        if (calls === 1) await gate.promise;
        return realConnect(url, headers);
      },
    });
    ws.connect('old');
    await vi.waitFor(() => expect(calls).toBe(1));
    ws.dispose();
    gate.resolve();
    await vi.waitFor(() => expect(server.peers.length).toBe(1));
    await vi.waitFor(() => expect(server.last.socket.readyState).toBe(WebSocket.CLOSED));
    expect(ws.connected).toBe(false);
    expect(statuses()).toEqual([]);
    // Neither a ping timer nor a reconnect timer may be left behind by the late socket.
    expect(clock.pendingTimers).toBe(0);

    // connect() clears the disposed flag, so a disposed link can be used again with a new token.
    ws.connect('new');
    await untilConnected(ws, 2);
    expect(server.last.req.headers.authorization).toBe('Bearer new');
    expect(ws.attempt).toBe(0);
  });

  // The limit for a mere ping on wake is 60,000 ms: 30,000 lies below it and keeps the connection,
  // 90,000 lies above it and replaces the connection.
  it.each([
    [30_000, 'pings only', 1],
    [90_000, 'reconnects', 2],
  ])('wake %i ms after the last frame %s', async (silence, _label, peers) => {
    server.answerPings = false;
    const ws = makeLink();
    ws.connect('t');
    await untilConnected(ws);
    // Move time without firing the ping timer: jump the link's notion of the last frame instead.
    ws.lastHeard = clock.monotonic() - silence;
    ws.wake();
    if (peers === 1) {
      await vi.waitFor(() => expect(server.last.frames).toEqual([{ type: 'ping' }]));
      expect(ws.connected).toBe(true);
    } else {
      // The clock is not advanced here: a forced reconnect opens at once instead of waiting for a
      // back-off timer.
      await untilConnected(ws, 2);
      expect(statuses()).toEqual(['connected', 'disconnected', 'connected']);
    }
    expect(server.peers.length).toBe(peers);
  });

  it('measures silence on the monotonic clock, so a wall-clock jump changes nothing', async () => {
    const ws = makeLink();
    ws.connect('t');
    await untilConnected(ws);
    // Silence measured on the wall clock would now be 3,600,000 ms and force a reconnect. On the
    // monotonic clock it stays under the limit, so a ping is enough.
    clock.setWall(clock.now() + 3_600_000);
    ws.wake();
    await vi.waitFor(() => expect(server.last.frames).toEqual([{ type: 'ping' }]));
    expect(server.peers.length).toBe(1);
  });
});

describe('WsService acknowledgements and presence', () => {
  // With null the server sends no 'connected' frame, and presence stays locked. Otherwise the wait
  // ends when the frame reaches onEvent, by which time the link has already stored the presence
  // level.
  async function connectedWith(connectedData: Record<string, unknown> | null): Promise<WsService> {
    const ws = makeLink();
    ws.connect('tok');
    await untilConnected(ws);
    if (connectedData) {
      server.last.socket.send(JSON.stringify({ event: 'connected', data: connectedData }));
      await vi.waitFor(() => expect(events.some(([e]) => e === 'connected')).toBe(true));
    }
    return ws;
  }

  it('acknowledges only under the link token', async () => {
    const ws = await connectedWith(null);
    // A foreign token and the id 0 are both refused. The valid acknowledgement is sent last, so a
    // wrongly sent earlier one would be in the list before it.
    ws.acknowledgeMessage(5, 'other');
    ws.acknowledgeMessage(0, 'tok');
    ws.acknowledgeMessage(6, 'tok');
    await vi.waitFor(() => expect(server.last.frames).toEqual([{ type: 'message_ack', id: 6 }]));
  });

  // Level 1 is too low and a missing userId locks presence altogether. Level 2 opens presence
  // reports, and leaving needs level 3.
  it.each([
    [{ presence: 1, userId: 3 }, false, false],
    [{ presence: 3 }, false, false],
    [{ presence: 2, userId: 3 }, true, false],
    [{ presence: 3, userId: 3 }, true, true],
  ])('connected %j: presence %s, leave %s', async (data, presence, leave) => {
    const ws = await connectedWith(data);
    await ws.reportPresence(null, false, true);
    await ws.reportLeave('detach');
    // A frame that must not come cannot be waited for, so 30 ms of real time give an unwanted one
    // the chance to arrive.
    await new Promise((r) => setTimeout(r, 30));
    const expected: Record<string, unknown>[] = [];
    if (presence) expected.push({ type: 'presence', fg: true });
    if (leave) expected.push({ type: 'presence', fg: false, leave: true, why: 'detach' });
    expect(server.last.frames).toEqual(expected);
  });

  it('sends a presence state once per connection, with ago clamped and why filtered', async () => {
    const ws = await connectedWith({ presence: 3, userId: 1 });
    // Five calls yield four frames: the second repeats the background state and is dropped,
    // although its ago differs. 5,000,000 is cut to 2,592,000, and the reason 'other' is left out
    // of the leave frame.
    await ws.reportPresence(5_000_000, false, false);
    await ws.reportPresence(12, false, false);
    await ws.reportPresence(null, true, true); // foreground wins over auto
    await ws.reportPresence(null, true, false);
    await ws.reportLeave('other');
    await vi.waitFor(() => expect(server.last.frames.length).toBe(4));
    expect(server.last.frames).toEqual([
      { type: 'presence', fg: false, auto: false, ago: 2_592_000 },
      { type: 'presence', fg: true },
      { type: 'presence', fg: false, auto: true },
      { type: 'presence', fg: false, leave: true },
    ]);
    ws.forceReconnect();
    await untilConnected(ws, 2);
    server.last.socket.send(JSON.stringify({ event: 'connected', data: { presence: 2, userId: 1 } }));
    // The new connection starts locked. A report made before the server's 'connected' frame was
    // handled would return without sending.
    await vi.waitFor(() => expect(ws.presenceReady).toBe(true));
    await ws.reportPresence(null, true, false);
    await vi.waitFor(() => expect(server.last.frames).toEqual([{ type: 'presence', fg: false, auto: true }]));
  });
});

describe('WsService readiness and failing sends', () => {
  /** A socket that stays in the connecting state, or whose sends fail. */
  function stubSocket(readyState: number, sendFails = false) {
    // Listeners are stored but not fired, so a stub in the connecting state can leave it only
    // through the link's time limit.
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    const s = {
      readyState,
      closed: 0,
      send: (_d: string, cb?: (e?: Error | null) => void) =>
        cb?.(sendFails ? new Error('broken pipe') : null),
      close: () => void s.closed++,
      on: (e: string, l: (...a: unknown[]) => void) => {
        handlers.set(e, [...(handlers.get(e) ?? []), l]);
        return s;
      },
      removeAllListeners: (e?: string) => {
        if (e) handlers.delete(e);
        else handlers.clear();
        return s;
      },
    };
    return s;
  }

  it('counts a socket that is not ready within 10 s as a lost attempt', async () => {
    const sockets: ReturnType<typeof stubSocket>[] = [];
    const ws = makeLink({
      connect: async () => {
        const s = stubSocket(WebSocket.CONNECTING);
        sockets.push(s);
        return s as unknown as LiveSocket;
      },
    });
    ws.connect('t');
    // One millisecond before the limit the attempt still stands. At 10,000 ms the socket is closed
    // once, and the second attempt follows 1000 ms later.
    await clock.advance(9_999);
    expect(sockets.length).toBe(1);
    await clock.advance(1);
    expect(sockets[0].closed).toBe(1);
    expect(ws.connecting).toBe(false);
    await clock.advance(1_000);
    expect(sockets.length).toBe(2);
    expect(statuses()).toEqual([]);
  });

  it('loses the connection when a ping cannot be sent, but not when an acknowledgement fails', async () => {
    const ws = makeLink({ connect: async () => stubSocket(WebSocket.OPEN, true) as unknown as LiveSocket });
    ws.connect('t');
    // Moves no time, but awaiting it lets the promises of the opening settle.
    await clock.advance(0);
    expect(ws.connected).toBe(true);
    // The acknowledgement passes no callback, so the stub's failure goes unnoticed. The ping at 30
    // s does pass one, learns of the error and gives the connection up.
    ws.acknowledgeMessage(3, 't');
    await clock.advance(0);
    expect(ws.connected).toBe(true);
    await clock.advance(30_000);
    expect(ws.connected).toBe(false);
    expect(statuses()).toEqual(['connected', 'disconnected']);
  });
});
