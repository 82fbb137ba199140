/**
 * The window's end of the bridge: calls to the engine, the mirror of its view, its events and requests, the
 * window's lifecycle reports, and automatic reconnection when the engine goes away.
 *
 * The connection counts as open once the engine's snapshot has arrived; until then and after a loss, calls
 * fail at once with a `ConnectionLost` error instead of waiting.
 */
import {
  closeCodes,
  encodeMessage,
  parseEngineMessage,
  type EngineToUi,
  type UiLifecycleState,
  type UiToEngine,
} from '../../shared/bridge/protocol';
import type { BridgeSocket } from '../../shared/bridge/transport';
import { ViewMirror } from '../../shared/bridge/view_mirror';
import { BridgeError, connectionLostKind, errorFromEnvelope } from '../../shared/bridge/error_envelope';
import type { EngineClient } from '../../shared/bridge/engine_api';

/**
 * `lost`: the engine went away and the client is reconnecting; `replaced`: another window took over the
 * engine, and this one stays disconnected (reloading the page takes it back); `gone`: the engine stayed
 * away for longer than a restart takes, and the client no longer tries.
 */
export type ConnectionStatus = 'connecting' | 'open' | 'lost' | 'replaced' | 'gone';
export type ReportedLifecycle = Exclude<UiLifecycleState, 'detached'>;

export type BridgeClientOptions = {
  /** Opens a new socket to the engine (a WebSocket in the page, an in-memory end in tests). */
  connect: () => BridgeSocket;
  /** Waits between reconnection attempts; the last repeats. */
  retryDelaysMs?: readonly number[];
  /** How long the engine may stay unreachable before the client gives up (default 30 s). */
  goneAfterMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

type PendingCall = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type RequestHandler = (data: unknown) => unknown;

export class BridgeClient {
  readonly mirror = new ViewMirror();
  /** The engine API: `client.api.ns.method(...args)` answers a promise of the result. */
  readonly api: EngineClient;

  private readonly _connect: () => BridgeSocket;
  private readonly _delays: readonly number[];
  private readonly _goneAfterMs: number;
  private _goneTimer: unknown = null;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _socket: BridgeSocket | null = null;
  private _status: ConnectionStatus = 'connecting';
  private _attempt = 0;
  private _retryTimer: unknown = null;
  private _stopped = true;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _statusListeners = new Set<() => void>();
  private readonly _events = new Map<string, Set<(data: unknown) => void>>();
  private readonly _requests = new Map<string, RequestHandler>();
  private _lifecycle: ReportedLifecycle | null = null;

  constructor(options: BridgeClientOptions) {
    this._connect = options.connect;
    this._delays = options.retryDelaysMs?.length ? options.retryDelaysMs : [250, 500, 1000, 2000];
    this._goneAfterMs = options.goneAfterMs ?? 30_000;
    this._setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.api = makeApiProxy((ns, method, args) => this.call(ns, method, args));
  }

  // ---- connection

  get status(): ConnectionStatus {
    return this._status;
  }
  readonly getStatus = (): ConnectionStatus => this._status;
  readonly subscribeStatus = (fn: () => void): (() => void) => {
    this._statusListeners.add(fn);
    return () => {
      this._statusListeners.delete(fn);
    };
  };

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._open();
  }

  stop(): void {
    this._stopped = true;
    this._clearTimer(this._goneTimer);
    this._goneTimer = null;
    this._disconnect('closed');
  }

  /** Stops retrying, closes the socket and fails the calls waiting on it. */
  private _disconnect(reason: string): void {
    this._clearTimer(this._retryTimer);
    this._retryTimer = null;
    const s = this._socket;
    this._socket = null;
    s?.close(1000, reason);
    this._failPending();
  }

  // ---- calls

  call(ns: string, method: string, args: unknown[] = []): Promise<unknown> {
    const socket = this._socket;
    if (!socket || this._status !== 'open') {
      return Promise.reject(new BridgeError(connectionLostKind, '连接中断'));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send(socket, { t: 'call', id, ns, method, args });
    });
  }

  // ---- events and requests

  /** Listens to an engine event; answers a function that stops listening. */
  onEvent(name: string, fn: (data: unknown) => void): () => void {
    let set = this._events.get(name);
    if (!set) this._events.set(name, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  /** Answers the engine's requests of one name (the latest handler wins). */
  onRequest(name: string, handler: RequestHandler): () => void {
    this._requests.set(name, handler);
    return () => {
      if (this._requests.get(name) === handler) this._requests.delete(name);
    };
  }

  // ---- lifecycle

  /** Reports the window's lifecycle; repeated on every new connection. */
  reportLifecycle(state: ReportedLifecycle): void {
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    if (this._status === 'open') void this.call('ui', 'lifecycle', [state]).catch(() => {});
  }

  // ---- internals

  private _setStatus(s: ConnectionStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const fn of [...this._statusListeners]) fn();
  }

  private _open(): void {
    if (this._stopped) return;
    let socket: BridgeSocket;
    try {
      socket = this._connect();
    } catch {
      this._lost();
      return;
    }
    this._socket = socket;
    socket.onMessage((text) => {
      if (this._socket === socket) this._receive(socket, text);
    });
    socket.onClose((code) => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (code === closeCodes.replaced) {
        // reconnecting would take the engine back from the window that replaced this one, and so on
        this._failPending();
        this._setStatus('replaced');
        return;
      }
      this._lost();
    });
  }

  private _lost(): void {
    this._failPending();
    if (this._stopped) return;
    if (this._status === 'gone') return;
    // before the first open the page is still connecting; after one it has lost the engine
    if (this._status === 'open') this._setStatus('lost');
    else if (this._attempt > 0) this._setStatus('lost');
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)];
    this._attempt++;
    this._retryTimer = this._setTimer(() => {
      this._retryTimer = null;
      this._open();
    }, delay);
    this._goneTimer ??= this._setTimer(() => this._giveUp(), this._goneAfterMs);
  }

  private _giveUp(): void {
    this._goneTimer = null;
    if (this._stopped || this._status === 'open' || this._status === 'replaced') return;
    this._disconnect('gone');
    this._setStatus('gone');
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeError(connectionLostKind, '连接中断'));
  }

  private _receive(socket: BridgeSocket, text: string): void {
    const msg = parseEngineMessage(text);
    if (!msg) return;
    this._handle(socket, msg);
  }

  private _handle(socket: BridgeSocket, msg: EngineToUi): void {
    switch (msg.t) {
      case 'patch': {
        this.mirror.apply(msg);
        if (msg.reset && this._status !== 'open') {
          this._attempt = 0;
          this._clearTimer(this._goneTimer);
          this._goneTimer = null;
          this._setStatus('open');
          if (this._lifecycle) void this.call('ui', 'lifecycle', [this._lifecycle]).catch(() => {});
        }
        break;
      }
      case 'reply': {
        const p = this._pending.get(msg.id);
        if (!p) break;
        this._pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(errorFromEnvelope(msg.error));
        break;
      }
      case 'event': {
        for (const fn of [...(this._events.get(msg.name) ?? [])]) {
          try {
            fn(msg.data);
          } catch (e) {
            console.error(e);
          }
        }
        break;
      }
      case 'request':
        void this._answer(socket, msg.id, msg.name, msg.data);
        break;
    }
  }

  private async _answer(socket: BridgeSocket, id: number, name: string, data: unknown): Promise<void> {
    const handler = this._requests.get(name);
    if (!handler) {
      this._send(socket, { t: 'answer', id, value: null, unhandled: true });
      return;
    }
    try {
      const value = await handler(data);
      this._send(socket, { t: 'answer', id, value: value === undefined ? null : value });
    } catch {
      this._send(socket, { t: 'answer', id, value: null, unhandled: true });
    }
  }

  private _send(socket: BridgeSocket, msg: UiToEngine): void {
    if (this._socket === socket) socket.send(encodeMessage(msg));
  }
}

function makeApiProxy(call: (ns: string, method: string, args: unknown[]) => Promise<unknown>): EngineClient {
  const namespaces = new Map<string, object>();
  return new Proxy({} as EngineClient, {
    get(_t, ns) {
      if (typeof ns !== 'string') return undefined;
      let proxy = namespaces.get(ns);
      if (!proxy) {
        proxy = new Proxy(
          {},
          {
            get(_t2, method) {
              if (typeof method !== 'string' || method === 'then') return undefined;
              return (...args: unknown[]) => call(ns, method, args);
            },
          },
        );
        namespaces.set(ns, proxy);
      }
      return proxy;
    },
  });
}
