/*
 * Keeps one WebSocket open for a token and replaces it when it fails or falls silent. connect,
 * wake and forceReconnect lead into _open, which drops the former socket, connects, installs the
 * listeners and starts the ping timer. When the current attempt fails, _onLost cleans up, reports
 * the loss if there was a connection, and plans the next _open through the back-off. Incoming text
 * frames refresh lastHeard and are handed to onEvent. Presence reports stay locked until the
 * server's 'connected' frame grants them, and dropping the socket locks them again.
 */
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';

/**
 * The part of an upgraded WebSocket that the live link uses. A `ws` WebSocket satisfies it, and so does the
 * pinned connect's watched socket.
 */
export interface LiveSocket {
  /**
   * Uses the numbering of the WebSocket standard, which OPEN and CONNECTING below repeat.
   */
  readonly readyState: number;
  send(data: string, cb?: (err?: Error | null) => void): void;
  close(): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

/** Opens an upgraded socket to the link's address with the given headers, or fails. */
export type LiveConnect = (url: string, headers: Record<string, string>) => Promise<LiveSocket>;

/**
 * Receives the server's events and also the link's own 'connection' event with a status. data is
 * an empty object when a frame carries none.
 */
export type LiveEventHandler = (event: string, data: Record<string, unknown>) => void;

export interface WsServiceOptions {
  /** Address of the live link (the service base with the secure WebSocket scheme and `/ws`). */
  url: string;
  /**
   * May resolve with a socket that is still connecting; the link then waits up to READY_LIMIT_MS
   * for it to open.
   */
  connect: LiveConnect;
  /** The signed request headers of a token; an empty map when signing fails. */
  signHeaders?: (token: string) => Record<string, string>;
  clock?: Clock;
  /** A number in [0, 1); the jitter of the back-off. */
  random?: () => number;
}

const OPEN = 1;
const CONNECTING = 0;

/** Back-off delays in seconds; an attempt index past the end reads the last entry. */
export const BACKOFF_SECONDS: readonly number[] = [1, 2, 4, 8, 16, 30];
export const PING_INTERVAL_MS = 30_000;
/**
 * Checked only at ping ticks, so a silent link is dropped at the first tick past the limit. With
 * nothing heard since it was established, that is the tick at 90 s.
 */
export const SILENCE_LIMIT_MS = 75_000;
/**
 * A wake at exactly this much silence still pings; one millisecond more reconnects.
 */
export const WAKE_PING_LIMIT_MS = 60_000;
export const READY_LIMIT_MS = 10_000;
export const MAX_AGO_SECONDS = 2_592_000;

/**
 * 'leave' is stored after a leave frame was sent, so the next fg, bg or auto counts as a change
 * and is sent.
 */
export type PresenceState = 'fg' | 'bg' | 'auto' | 'leave';

/**
 * The live link of the signed-in session: one WebSocket with ping, silence detection and reconnects with a
 * growing back-off plus jitter. Every asynchronous step carries the number of its attempt (`generation`) and
 * does nothing once another attempt became current.
 */
export class WsService {
  url: string;
  /**
   * Set before the socket has opened, so a channel that is not null does not mean connected. The
   * senders check readyState as well.
   */
  channel: LiveSocket | null = null;
  pingTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  token: string | null = null;
  onEvent: LiveEventHandler | null = null;
  onAlive: (() => void) | null = null;
  disposed = false;
  connected = false;
  connecting = false;
  /**
   * Index of the next back-off delay. A successful opening and the calls that open at once set it
   * back to 0.
   */
  attempt = 0;
  /**
   * Raised by each opening, loss, forced reconnect and disposal. A step that holds an older number
   * is out of date.
   */
  generation = 0;
  /** Monotonic milliseconds of the last frame or of the connection's establishment. */
  lastHeard: number;
  /**
   * This and the next two fields belong to one socket: _cleanupSocketOnly resets them, so no grant
   * or sent state carries over to the next connection.
   */
  presenceReady = false;
  presenceLevel = 0;
  lastPresence: PresenceState | null = null;
  onPresenceReady: (() => void) | null = null;

  private readonly _connect: LiveConnect;
  private readonly _signHeaders: (token: string) => Record<string, string>;
  private readonly _clock: Clock;
  private readonly _rng: () => number;

  constructor(opts: WsServiceOptions) {
    this.url = opts.url;
    this._connect = opts.connect;
    this._signHeaders = opts.signHeaders ?? (() => ({}));
    this._clock = opts.clock ?? systemClock;
    this._rng = opts.random ?? Math.random;
    this.lastHeard = this._clock.monotonic();
  }

  /**
   * Replaces a running link, even one with the same token. disposed has to be cleared before
   * _open, which returns early while it is set.
   */
  connect(token: string): void {
    if (this.connected) this._report('disconnected');
    this.connected = false;
    this.token = token;
    this.disposed = false;
    this.attempt = 0;
    void this._open();
  }

  /**
   * Meant for moments when time may have passed unnoticed. A recently heard link is probed with a
   * ping, a longer silent one is replaced. A link waiting for its back-off opens at once, and one
   * already connecting is left alone.
   */
  wake(): void {
    if (!this.token || this.disposed) return;
    if (this.connected) {
      if (this._sinceHeard() <= WAKE_PING_LIMIT_MS) {
        const gen = this.generation;
        this._sendRaw({ type: 'ping' }).then((ok) => {
          // The result may arrive after another attempt took over, and an old failure must not
          // tear down the new connection.
          if (!ok && gen === this.generation) this.forceReconnect();
        });
      } else {
        this.forceReconnect();
      }
      return;
    }
    if (!this.connecting) {
      this.attempt = 0;
      void this._open();
    }
  }

  forceReconnect(): void {
    if (!this.token || this.disposed) return;
    this.attempt = 0;
    // Makes pending steps and late events of the old socket out of date before the status handler
    // runs.
    this.generation++;
    this.connecting = false;
    if (this.connected) {
      this.connected = false;
      this._report('disconnected');
    }
    this.connected = false;
    void this._open();
  }

  dispose(): void {
    this.disposed = true;
    this.connecting = false;
    // A connect still in flight cannot be cancelled. The raised number lets _open recognise its
    // socket as late and close it.
    this.generation++;
    this._clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._cleanupSocketOnly();
    this.connected = false;
  }

  acknowledgeMessage(id: number, token: string | null): void {
    // The negated comparison also rejects NaN. The token check keeps a message received under one
    // token from being acknowledged on a link that now runs under another.
    if (!this.connected || !(id > 0) || token !== this.token) return;
    const ch = this.channel;
    if (!ch || ch.readyState !== OPEN) return;
    // sent once per message: no answer is awaited, a failed write surfaces as the link's error
    try {
      ch.send(`{"type":"message_ack","id":${JSON.stringify(id)}}`);
    } catch {
      // the link is going away; the message stays unacknowledged
    }
  }

  async reportPresence(agoSeconds: number | null, auto: boolean, foreground: boolean): Promise<void> {
    const isAuto = foreground ? false : auto;
    const state: PresenceState = foreground ? 'fg' : isAuto ? 'auto' : 'bg';
    if (!this.presenceReady || !this.channel) return;
    if (state === this.lastPresence) return;
    const frame: Record<string, unknown> = { type: 'presence', fg: foreground };
    if (!foreground) frame.auto = isAuto;
    if (!foreground && !isAuto && agoSeconds !== null && agoSeconds !== undefined) {
      // Cuts to whole seconds within the range: 12.7 becomes 12, -3 becomes 0 and 5,000,000
      // becomes 2,592,000.
      frame.ago = Math.min(MAX_AGO_SECONDS, Math.max(0, Math.trunc(agoSeconds)));
    }
    const gen = this.generation;
    // The state is remembered after a successful send on the same connection. After a failure the
    // next call tries again, and a late success does not mark the state as sent on a newer
    // connection.
    if ((await this._sendRaw(frame)) && gen === this.generation) this.lastPresence = state;
  }

  async reportLeave(why: string | null): Promise<void> {
    // Unlike presence reports, which are possible from level 2, leaving needs at least level 3.
    // Repeated calls are not filtered out.
    if (!this.presenceReady || this.presenceLevel <= 2 || !this.channel) return;
    const frame: Record<string, unknown> = { type: 'presence', fg: false, leave: true };
    if (why === 'logout' || why === 'detach') frame.why = why;
    const gen = this.generation;
    if ((await this._sendRaw(frame)) && gen === this.generation) this.lastPresence = 'leave';
  }

  private _sinceHeard(): number {
    return this._clock.monotonic() - this.lastHeard;
  }

  private _report(status: 'connected' | 'disconnected'): void {
    this.onEvent?.('connection', { status });
  }

  private async _open(): Promise<void> {
    this._clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // Claimed before the first await, so when two openings overlap the later one wins.
    const gen = ++this.generation;
    this._cleanupSocketOnly();
    const token = this.token;
    if (!token || this.disposed) return;
    this.connecting = true;
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // Applied after Authorization, so a signed header with the same key replaces it.
      for (const [k, v] of Object.entries(this._signHeaders(token))) headers[k] = v;
      const socket = await this._connect(this.url, headers);
      if (gen !== this.generation) {
        // This socket was never stored as the channel, so no cleanup would reach it; it has to be
        // closed here.
        closeQuietly(socket);
        return;
      }
      this.channel = socket;
      let lost = false;
      const lose = () => {
        // One failure can raise both 'error' and 'close'; the first of them counts.
        if (lost) return;
        lost = true;
        socket.removeAllListeners('message');
        this._onLost(gen);
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        this._onFrame(gen, data);
      });
      socket.on('close', lose);
      socket.on('error', lose);
      // The loss listeners are already in place. If the socket closes during the wait, _onLost
      // raises the generation, and the later rejection finds its number out of date in the catch.
      if (socket.readyState !== OPEN) {
        await withTimeout(waitOpen(socket), READY_LIMIT_MS, this._clock);
      }
      if (gen !== this.generation) return;
      this.connected = true;
      this.attempt = 0;
      this.lastHeard = this._clock.monotonic();
      this.onAlive?.();
      this._report('connected');
      // The two callbacks above may have disposed or reconnected the link. A timer started after
      // that would escape the cleanup that already ran.
      if (gen !== this.generation) return;
      this.pingTimer = this._clock.setInterval(() => this._pingTick(gen), PING_INTERVAL_MS);
    } catch {
      this._onLost(gen);
    } finally {
      // A newer attempt owns the flag by now if the numbers differ, so an old one must not clear
      // it.
      if (gen === this.generation) this.connecting = false;
    }
  }

  private _pingTick(gen: number): void {
    if (gen !== this.generation) return;
    if (this._sinceHeard() > SILENCE_LIMIT_MS) {
      this._onLost(gen);
      return;
    }
    void this._sendRaw({ type: 'ping' }).then((ok) => {
      if (!ok) this._onLost(gen);
    });
  }

  private _onFrame(gen: number, data: unknown): void {
    if (gen !== this.generation) return;
    // Counts before parsing, so a pong or an unreadable text frame also proves that the link is
    // alive.
    this.lastHeard = this._clock.monotonic();
    this.onAlive?.();
    let frame: unknown;
    try {
      frame = JSON.parse(frameText(data));
    } catch {
      return;
    }
    if (!isObject(frame) || typeof frame.event !== 'string') return;
    const event = frame.event;
    if (event === 'pong') return;
    const rawData = frame.data;
    // Data that is a list or a plain value discards the whole frame, while missing or null data
    // becomes an empty object.
    if (rawData !== undefined && rawData !== null && !isObject(rawData)) return;
    const payload: Record<string, unknown> = isObject(rawData) ? rawData : {};
    if (event === 'connected') {
      const presence = payload.presence;
      if (
        typeof presence === 'number' &&
        presence >= 2 &&
        payload.userId !== undefined &&
        payload.userId !== null
      ) {
        this.presenceReady = true;
        // A level of 3.7 is stored as 3. Clearing lastPresence lets the first report after this
        // frame go out whatever was sent before.
        this.presenceLevel = Math.trunc(presence);
        this.lastPresence = null;
        this.onPresenceReady?.();
      }
    }
    this.onEvent?.(event, payload);
  }

  private _onLost(gen: number): void {
    if (gen !== this.generation) return;
    // Raised first, so a second report of the same loss, such as a failed ping after a close, ends
    // at the check above.
    this.generation++;
    this.connecting = false;
    this._cleanupSocketOnly();
    if (this.connected) {
      this.connected = false;
      this._report('disconnected');
    }
    // Read after the report, since the handler may have disposed the link.
    if (!this.disposed) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._clock.clearTimeout(this.reconnectTimer);
    const idx = Math.min(BACKOFF_SECONDS.length - 1, Math.max(0, this.attempt));
    // With attempt 3 and a random value of 0.5 the delay is 8 * 1000 + 200 = 8200 ms. Attempt 7 is
    // past the end of the list and uses 30 s.
    const delay = BACKOFF_SECONDS[idx] * 1000 + Math.floor(this._rng() * 400);
    this.attempt += 1;
    this.reconnectTimer = this._clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this._open();
    }, delay);
  }

  /**
   * Leaves generation and connected alone; the callers settle those themselves.
   */
  private _cleanupSocketOnly(): void {
    this.presenceReady = false;
    this.presenceLevel = 0;
    this.lastPresence = null;
    this._clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
    const ch = this.channel;
    this.channel = null;
    if (ch) {
      ch.removeAllListeners('message');
      // Without this the link's own close would be taken for a loss.
      ch.removeAllListeners('close');
      // A late error of a dropped socket must not surface as an unhandled 'error' event.
      ch.removeAllListeners('error');
      ch.on('error', () => undefined);
      closeQuietly(ch);
    }
  }

  /** Sends one JSON frame on the current channel; answers whether the send succeeded. */
  private _sendRaw(frame: Record<string, unknown>): Promise<boolean> {
    const ch = this.channel;
    // An absent or unopened channel answers false, and the promise does not reject, so callers
    // need no error handling.
    if (!ch || ch.readyState !== OPEN) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      try {
        ch.send(JSON.stringify(frame), (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
  }
}

function waitOpen(socket: LiveSocket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (socket.readyState === OPEN) return resolve();
    // Closing or closed: 'open' can no longer come, so waiting would only use up the time limit.
    if (socket.readyState !== CONNECTING) return reject(new Error('socket closed before it was ready'));
    socket.on('open', () => resolve());
    socket.on('close', () => reject(new Error('socket closed before it was ready')));
  });
}

function closeQuietly(socket: LiveSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // A message may come as a list of fragments. They are joined before decoding because a character
  // of several bytes can be split between two of them.
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof yields 'object' for null and for arrays too, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
