/**
 * The engine side of the view: what the window mirrors, how it gets there, and the one window connection.
 *
 * Services publish state here without knowing the socket:
 *   - slices, whole JSON values by name (`setSlice`), replaced at once;
 *   - keyed collections (`setCollection`, `setItem`, `removeItem`, `dropCollection`) whose changes travel per id,
 *     so adding one message to a channel of a thousand sends one message;
 *   - events (`emit`, or `emitLatest` for one that replaces the one before it) and requests to the window with a
 *     time limit and a fallback (`ask`).
 *
 * Changes are coalesced into one patch per tick, and under load at most one patch every `minIntervalMs`.
 * A window that connects first receives the whole view as one snapshot. Values must be plain JSON data.
 * Every patch caused by a call is sent before the call's reply (see `_runCall`).
 */
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import {
  closeCodes,
  encodeMessage,
  parseUiMessage,
  type CallMessage,
  type EngineToUi,
  type UiLifecycleState,
} from '../../shared/bridge/protocol';
import type { BridgeSocket } from '../../shared/bridge/transport';
import { errorToEnvelope } from '../../shared/bridge/error_envelope';
import { diffJson, encodeDiffOps, type JsonValue } from '../../shared/bridge/json_diff';
import { ObservableValue } from './observable_value';

export type ItemId = string | number;

/** What a call handler learns about the call it serves. */
export type CallContext = {
  /** The connection the call came from. */
  readonly connectionId: number;
  /** Registers a cleanup that runs when this connection ends (at once if it already has). */
  addLease(release: () => void): () => void;
};
export type CallHandler = (call: CallMessage, ctx: CallContext) => Promise<unknown>;

export type AskOptions<T> = {
  timeoutMs: number;
  fallback: T;
  /** Checks the window's answer; an answer it refuses counts as the fallback. */
  accept?: (value: unknown) => value is T;
};

export type ViewHubOptions = {
  clock?: Clock;
  /** Least time between two patches while changes keep coming. */
  minIntervalMs?: number;
  /** Where failures of cleanups and flush producers are reported (the host wires the app log). */
  onError?: (where: string, error: unknown) => void;
};

/** `sent` is the value the window holds (the last sent JSON, parsed), the base of the next diff. */
type Slice = { value: unknown; json: string | null; sent: JsonValue | undefined };
type Item = { value: unknown; json: string | null };
type Collection = { items: Map<string, Item>; whole: boolean; dirty: Set<string> };
type Pending = { resolve: (v: unknown) => void; timer: TimerHandle; connection: number };

class Connection {
  readonly leases = new Set<() => void>();
  /**
   * Events and requests waiting behind the pending patch: encoded, or (for `emitLatest`) the message itself,
   * or null where a later one of the same name took its place.
   */
  readonly queued: (string | EngineToUi | null)[] = [];
  /** Where in `queued` the waiting `emitLatest` event of each name is. */
  readonly latest = new Map<string, number>();
  closed = false;
  constructor(
    readonly id: number,
    readonly socket: BridgeSocket,
  ) {}
}

export class ViewHub {
  private _clock: Clock = systemClock;
  private _minIntervalMs = 30;
  private _onError: (where: string, error: unknown) => void = () => {};

  private _rev = 0;
  private readonly _slices = new Map<string, Slice>();
  private readonly _dirtySlices = new Set<string>();
  private readonly _colls = new Map<string, Collection>();
  private readonly _droppedColls = new Set<string>();
  private readonly _producers = new Set<() => void>();
  private _flushTimer: TimerHandle | null = null;
  private _lastFlushAt = Number.NEGATIVE_INFINITY;
  private _flushing = false;
  /** A producer said its slices changed; they are computed at the next flush. */
  private _producersDirty = false;

  private _conn: Connection | null = null;
  private _nextConnId = 1;
  private _nextRequestId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _callHandler: CallHandler | null = null;

  /** Lifecycle the window reports; `detached` while no window is connected. */
  readonly lifecycle = new ObservableValue<UiLifecycleState>('detached');
  /** Id of the connected window's connection, or null. */
  readonly connection = new ObservableValue<number | null>(null);

  constructor(options: ViewHubOptions = {}) {
    this.configure(options);
  }

  configure(options: ViewHubOptions): void {
    if (options.clock) this._clock = options.clock;
    if (options.minIntervalMs !== undefined) this._minIntervalMs = Math.max(0, options.minIntervalMs);
    if (options.onError) this._onError = options.onError;
  }

  /** Forgets the view, the window and every handler (tests only). */
  resetForTests(options: ViewHubOptions = {}): void {
    if (this._conn) this._endConnection(this._conn, 1000, 'reset');
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._slices.clear();
    this._dirtySlices.clear();
    this._colls.clear();
    this._droppedColls.clear();
    this._producers.clear();
    this._producersDirty = false;
    this._callHandler = null;
    this._rev = 0;
    this._lastFlushAt = Number.NEGATIVE_INFINITY;
    this._clock = systemClock;
    this._minIntervalMs = 30;
    this._onError = () => {};
    this.lifecycle.set('detached');
    this.configure(options);
  }

  /** Revision of the last patch made. */
  get rev(): number {
    return this._rev;
  }
  get connected(): boolean {
    return this._conn !== null;
  }

  // ---- slices

  setSlice(name: string, value: unknown): void {
    const s = this._slices.get(name);
    if (s) s.value = value;
    else this._slices.set(name, { value, json: null, sent: undefined });
    this._dirtySlices.add(name);
    this._changed();
  }
  getSlice(name: string): unknown {
    return this._slices.get(name)?.value;
  }
  removeSlice(name: string): void {
    if (!this._slices.delete(name)) return;
    this._dirtySlices.add(name);
    this._changed();
  }

  // ---- keyed collections

  /** Replaces a whole collection (a channel page opening sends its snapshot this way). */
  setCollection(coll: string, items: Iterable<readonly [ItemId, unknown]>): void {
    const map = new Map<string, Item>();
    for (const [id, value] of items) map.set(String(id), { value, json: null });
    this._colls.set(coll, { items: map, whole: true, dirty: new Set() });
    this._droppedColls.delete(coll);
    this._changed();
  }
  setItem(coll: string, id: ItemId, value: unknown): void {
    const c = this._coll(coll);
    const key = String(id);
    const it = c.items.get(key);
    if (it) it.value = value;
    else c.items.set(key, { value, json: null });
    c.dirty.add(key);
    this._changed();
  }
  removeItem(coll: string, id: ItemId): void {
    const c = this._colls.get(coll);
    const key = String(id);
    if (!c || !c.items.delete(key)) return;
    c.dirty.add(key);
    this._changed();
  }
  getItem(coll: string, id: ItemId): unknown {
    return this._colls.get(coll)?.items.get(String(id))?.value;
  }
  hasCollection(coll: string): boolean {
    return this._colls.has(coll);
  }
  /** Removes a collection from the view (the page that showed it closed). */
  dropCollection(coll: string): void {
    if (!this._colls.delete(coll)) return;
    this._droppedColls.add(coll);
    this._changed();
  }

  /**
   * Runs `fn` right before each patch is built, so a producer that maps a larger store can mark itself dirty
   * cheaply and compute its slices once per patch. Answers a function that removes it.
   */
  onBeforeFlush(fn: () => void): () => void {
    this._producers.add(fn);
    return () => {
      this._producers.delete(fn);
    };
  }

  /** A producer's state changed: its `onBeforeFlush` runs before the next (paced) patch. */
  invalidate(): void {
    this._producersDirty = true;
    this._changed();
  }

  /** Sends the pending changes now (a no-op when nothing changed). */
  flush(): void {
    if (this._flushing) return;
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._flushing = true;
    try {
      this._runProducers();
      const ops = this._collectOps();
      const conn = this._conn;
      if (!conn) return;
      if (ops.length > 0) this._sendPatch(conn, ops, false);
      this._sendQueued(conn);
    } finally {
      this._flushing = false;
    }
  }

  // ---- events and requests

  /** Sends an event to the window; answers false when no window is connected (the event is dropped). */
  emit(name: string, data: unknown = null): boolean {
    const conn = this._conn;
    if (!conn) return false;
    const msg: EngineToUi = { t: 'event', name, data: data ?? null };
    // State changes made before the event reach the window before it. Under a stream of changes the event
    // waits behind the next paced patch instead of forcing one out early; when the pacing allows a patch
    // now, the pending changes go at once and the event right after them.
    if (this._flushing || (this._hasPending() && this._pacingWait() > 0)) {
      const text = this._encodeMessage(msg);
      if (text !== null) conn.queued.push(text);
      this._changed();
      return true;
    }
    this.flush();
    this._send(conn, msg);
    return true;
  }

  /**
   * Sends an event that replaces the one before it on the window (a banner): it goes after the pending changes
   * with the next patch, and one of the same name still waiting for that patch is dropped in its favour, so a
   * burst of changes within one turn sends only its last. Answers false when no window is connected.
   */
  emitLatest(name: string, data: unknown = null): boolean {
    const conn = this._conn;
    if (!conn) return false;
    const before = conn.latest.get(name);
    if (before !== undefined) conn.queued[before] = null;
    conn.latest.set(name, conn.queued.length);
    conn.queued.push({ t: 'event', name, data: data ?? null });
    this._changed();
    return true;
  }

  /**
   * Asks the window and waits at most `timeoutMs` for its answer. Answers the fallback when no window is
   * connected, on time-out, when the window goes away first, or when `accept` refuses the answer.
   */
  ask<T>(name: string, data: unknown, options: AskOptions<T>): Promise<T> {
    const conn = this._conn;
    if (!conn) return Promise.resolve(options.fallback);
    this.flush();
    const id = this._nextRequestId++;
    return new Promise<T>((resolve) => {
      const finish = (v: unknown) => {
        const p = this._pending.get(id);
        if (!p) return;
        this._pending.delete(id);
        this._clock.clearTimeout(p.timer);
        if (v === askFallback) resolve(options.fallback);
        else if (options.accept && !options.accept(v)) resolve(options.fallback);
        else resolve(v as T);
      };
      const timer = this._clock.setTimeout(() => finish(askFallback), Math.max(0, options.timeoutMs));
      this._pending.set(id, { resolve: finish, timer, connection: conn.id });
      this._send(conn, { t: 'request', id, name, data: data ?? null });
    });
  }

  // ---- the window's connection

  /** Installs the handler of calls (the host's dispatcher). */
  setCallHandler(handler: CallHandler | null): void {
    this._callHandler = handler;
  }

  /** Sets the lifecycle the window reported (the dispatcher's `ui.lifecycle`). */
  reportLifecycle(connectionId: number, state: UiLifecycleState): void {
    if (this._conn?.id !== connectionId) return;
    this.lifecycle.set(state);
  }

  /**
   * Registers a cleanup for the connected window (an open channel page, a hook it holds). It runs once when the
   * window's connection ends, or at once when `connectionId` is given and is no longer the connected one.
   * The answered function runs the cleanup early.
   */
  addLease(release: () => void, connectionId?: number): () => void {
    const conn = this._conn;
    if (!conn || (connectionId !== undefined && conn.id !== connectionId)) {
      this._safe('lease', release);
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      conn.leases.delete(once);
      this._safe('lease', release);
    };
    conn.leases.add(once);
    return once;
  }

  /**
   * Makes `socket` the window's connection. A window already connected is closed and its leases end; the new
   * one first receives the whole view as a snapshot.
   */
  attach(socket: BridgeSocket): number {
    // the lifecycle stays as it was: the new window reports its own state as soon as it is open
    if (this._conn) this._endConnection(this._conn, closeCodes.replaced, 'replaced', false);
    const conn = new Connection(this._nextConnId++, socket);
    this._conn = conn;
    socket.onMessage((text) => this._receive(conn, text));
    socket.onClose(() => {
      if (!conn.closed) this._endConnection(conn, null, '');
    });
    this._sendSnapshot(conn);
    this.connection.set(conn.id);
    return conn.id;
  }

  /** Closes the window's connection (engine stopping). */
  detach(code: number = closeCodes.shutdown, reason = 'shutdown'): void {
    if (this._conn) this._endConnection(this._conn, code, reason);
  }

  // ---- internals

  private _coll(coll: string): Collection {
    let c = this._colls.get(coll);
    if (!c) {
      c = { items: new Map(), whole: true, dirty: new Set() };
      this._colls.set(coll, c);
      this._droppedColls.delete(coll);
    }
    return c;
  }

  private _hasPending(): boolean {
    if (this._flushing || this._flushTimer !== null || this._producersDirty) return true;
    if (this._dirtySlices.size > 0 || this._droppedColls.size > 0) return true;
    for (const c of this._colls.values()) if (c.whole || c.dirty.size > 0) return true;
    return (this._conn?.queued.length ?? 0) > 0;
  }

  private _sendQueued(conn: Connection): void {
    if (conn.queued.length === 0) return;
    const waiting = conn.queued.splice(0);
    conn.latest.clear();
    for (const m of waiting) {
      if (typeof m === 'string') this._sendText(conn, m);
      else if (m !== null) this._send(conn, m);
    }
  }

  private _pacingWait(): number {
    return Math.max(0, this._lastFlushAt + this._minIntervalMs - this._clock.monotonic());
  }

  private _changed(): void {
    if (!this._conn || this._flushTimer !== null || this._flushing) return;
    const wait = this._pacingWait();
    this._flushTimer = this._clock.setTimeout(() => {
      this._flushTimer = null;
      this.flush();
    }, wait);
  }

  private _runProducers(): void {
    this._producersDirty = false;
    for (const fn of [...this._producers]) this._safe('producer', fn);
  }

  /** Builds the ops (as JSON text) of everything changed since the last patch and marks it sent. */
  private _collectOps(): string[] {
    const ops: string[] = [];
    for (const name of this._dirtySlices) {
      const s = this._slices.get(name);
      if (!s) {
        ops.push(`{"op":"del","slice":${JSON.stringify(name)}}`);
        continue;
      }
      const json = this._encode(s.value, name);
      if (json === null || json === s.json) continue;
      ops.push(...this._sliceOps(name, s, json));
    }
    this._dirtySlices.clear();
    for (const coll of this._droppedColls)
      if (!this._colls.has(coll)) ops.push(`{"op":"drop","coll":${JSON.stringify(coll)}}`);
    this._droppedColls.clear();
    for (const [coll, c] of this._colls) {
      const collJson = JSON.stringify(coll);
      if (c.whole) {
        ops.push(`{"op":"coll","coll":${collJson},"items":${this._encodeAll(c)}}`);
      } else {
        for (const id of c.dirty) {
          const it = c.items.get(id);
          if (!it) {
            ops.push(`{"op":"rm","coll":${collJson},"id":${JSON.stringify(id)}}`);
            continue;
          }
          const json = this._encode(it.value, coll);
          if (json === null || json === it.json) continue;
          it.json = json;
          ops.push(`{"op":"item","coll":${collJson},"id":${JSON.stringify(id)},"value":${json}}`);
        }
      }
      c.whole = false;
      c.dirty.clear();
    }
    return ops;
  }

  /**
   * The ops that bring the window's copy of a slice to `json`: a structural diff against what it holds, or
   * the whole value when the diff would not be smaller.
   */
  private _sliceOps(name: string, s: Slice, json: string): string[] {
    const nameJson = JSON.stringify(name);
    const whole = `{"op":"set","slice":${nameJson},"value":${json}}`;
    const prev = s.sent;
    s.json = json;
    let next: JsonValue;
    try {
      next = JSON.parse(json) as JsonValue;
    } catch {
      s.sent = undefined;
      return [whole];
    }
    s.sent = next;
    if (prev === undefined) return [whole];
    const diff = diffJson(prev, next);
    if (diff === null) return [whole];
    const ops = encodeDiffOps(nameJson, diff);
    let size = ops.length;
    for (const o of ops) size += o.length;
    return size < whole.length ? ops : [whole];
  }

  private _encodeAll(c: Collection): string {
    const items: string[] = [];
    for (const [id, it] of c.items) {
      it.json = this._encode(it.value, id) ?? 'null';
      items.push(`[${JSON.stringify(id)},${it.json}]`);
    }
    return `[${items.join(',')}]`;
  }

  private _sendPatch(conn: Connection, ops: string[], reset: boolean): void {
    this._rev++;
    this._lastFlushAt = this._clock.monotonic();
    const head = reset ? `{"t":"patch","rev":${this._rev},"reset":true` : `{"t":"patch","rev":${this._rev}`;
    this._sendText(conn, `${head},"ops":[${ops.join(',')}]}`);
  }

  private _sendSnapshot(conn: Connection): void {
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._flushing = true;
    try {
      this._runProducers();
      this._dirtySlices.clear();
      this._droppedColls.clear();
      const ops: string[] = [];
      for (const [name, s] of this._slices) {
        s.json = this._encode(s.value, name) ?? 'null';
        s.sent = JSON.parse(s.json) as JsonValue;
        ops.push(`{"op":"set","slice":${JSON.stringify(name)},"value":${s.json}}`);
      }
      for (const [coll, c] of this._colls) {
        ops.push(`{"op":"coll","coll":${JSON.stringify(coll)},"items":${this._encodeAll(c)}}`);
        c.whole = false;
        c.dirty.clear();
      }
      this._sendPatch(conn, ops, true);
      this._sendQueued(conn);
    } finally {
      this._flushing = false;
    }
  }

  private _receive(conn: Connection, text: string): void {
    if (conn.closed) return;
    const msg = parseUiMessage(text);
    if (!msg) {
      this._endConnection(conn, closeCodes.protocolError, 'protocol error');
      return;
    }
    if (msg.t === 'answer') {
      const p = this._pending.get(msg.id);
      if (p && p.connection === conn.id) p.resolve(msg.unhandled ? askFallback : msg.value);
      return;
    }
    void this._runCall(conn, msg);
  }

  private async _runCall(conn: Connection, call: CallMessage): Promise<void> {
    const ctx: CallContext = {
      connectionId: conn.id,
      addLease: (release) => this.addLease(release, conn.id),
    };
    let reply: EngineToUi;
    try {
      if (!this._callHandler) throw new Error('engine not ready');
      const value = await this._callHandler(call, ctx);
      reply = { t: 'reply', id: call.id, ok: true, value: value === undefined ? null : value };
    } catch (e) {
      reply = { t: 'reply', id: call.id, ok: false, error: errorToEnvelope(e) };
    }
    if (conn.closed || this._conn !== conn) return;
    // what the call changed reaches the window before the reply does
    this.flush();
    this._send(conn, reply);
  }

  private _send(conn: Connection, msg: EngineToUi): void {
    if (conn.closed) return;
    const text = this._encodeMessage(msg);
    if (text !== null) this._sendText(conn, text);
  }

  /** A message's text; a reply that cannot be encoded becomes a failure, anything else null. */
  private _encodeMessage(msg: EngineToUi): string | null {
    try {
      return encodeMessage(msg);
    } catch (e) {
      this._onError('encode', e);
      if (msg.t !== 'reply') return null;
      return encodeMessage({
        t: 'reply',
        id: msg.id,
        ok: false,
        error: errorToEnvelope(new Error('结果无法传送')),
      });
    }
  }

  private _sendText(conn: Connection, text: string): void {
    if (conn.closed) return;
    try {
      conn.socket.send(text);
    } catch (e) {
      this._onError('send', e);
    }
  }

  private _endConnection(conn: Connection, code: number | null, reason: string, detached = true): void {
    if (conn.closed) return;
    conn.closed = true;
    if (code !== null) {
      try {
        conn.socket.close(code, reason);
      } catch {
        // the socket may already be gone
      }
    }
    for (const p of [...this._pending.values()]) if (p.connection === conn.id) p.resolve(askFallback);
    for (const release of [...conn.leases]) release();
    if (this._conn === conn) {
      this._conn = null;
      this._clock.clearTimeout(this._flushTimer);
      this._flushTimer = null;
      // a replacement sets the new connection right after; no one sees a moment without a window
      if (detached) {
        this.connection.set(null);
        this.lifecycle.set('detached');
      }
    }
  }

  /** The JSON text of a view value; null (the change is left out) when it cannot be encoded. */
  private _encode(value: unknown, name: string): string | null {
    try {
      return encodeValue(value);
    } catch (e) {
      this._onError(`encode ${name}`, e);
      return null;
    }
  }

  private _safe(where: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this._onError(where, e);
    }
  }
}

const askFallback: unique symbol = Symbol('askFallback');

function encodeValue(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

/** The process's one view hub. */
export const viewHub = new ViewHub();
