import type tls from 'node:tls';

/**
 * How long a session may be resumed after the full handshake whose certificate check it rests on. A resumed
 * handshake shows no certificate, so a server that kept its ticket keys while its certificate changed would
 * otherwise never be checked again; sessions issued on resumed connections inherit the original time.
 */
export const SESSION_TRUST_MS = 300_000;
const MAX_SESSIONS = 64;

type Entry = { session: Buffer; context: tls.SecureContext; checkedAt: number };

/** Identifies one pinned connection target: the host name it was checked for, the address and port dialled. */
export type SessionTarget = { host: string; address: string; port: number };

function keyOf(t: SessionTarget): string {
  return `${t.host.toLowerCase()}\n${t.address}\n${t.port}`;
}

/**
 * TLS sessions of one connection client, kept per host and address so that a new connection can resume
 * instead of making a full handshake. A session is offered only for the host and address it was made with,
 * under the very trust context whose check it passed, and only within `SESSION_TRUST_MS` of that check.
 */
export class TlsSessionCache {
  private readonly _entries = new Map<string, Entry>();

  get size(): number {
    return this._entries.size;
  }

  has(t: SessionTarget): boolean {
    return this._entries.has(keyOf(t));
  }

  /**
   * The session to offer for `t` under `context` at monotonic time `now`, or undefined (one kept under another
   * context, or whose check is too old, is forgotten).
   */
  offer(
    t: SessionTarget,
    context: tls.SecureContext,
    now: number,
  ): { session: Buffer; checkedAt: number } | undefined {
    const k = keyOf(t);
    const e = this._entries.get(k);
    if (!e) return undefined;
    if (e.context !== context || now - e.checkedAt >= SESSION_TRUST_MS) {
      this._entries.delete(k);
      return undefined;
    }
    return { session: e.session, checkedAt: e.checkedAt };
  }

  /** Keeps a session of a connection that passed the pin and name checks; `checkedAt` is when they ran. */
  keep(t: SessionTarget, context: tls.SecureContext, session: Buffer, checkedAt: number): void {
    const k = keyOf(t);
    this._entries.delete(k);
    this._entries.set(k, { session, context, checkedAt });
    if (this._entries.size > MAX_SESSIONS) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
  }

  drop(t: SessionTarget): void {
    this._entries.delete(keyOf(t));
  }

  clear(): void {
    this._entries.clear();
  }
}
