/**
 * The socket abstraction both ends of the bridge speak: text frames in order, and a close. The WebSocket and
 * the in-memory pair used by tests implement it the same way, so the same JSON text crosses either.
 */
export interface BridgeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
  readonly isOpen: boolean;
}

class MemorySocket implements BridgeSocket {
  peer: MemorySocket | null = null;
  private _open = true;
  private _messageFns: ((text: string) => void)[] = [];
  private _closeFns: ((code: number, reason: string) => void)[] = [];
  /** Every text this end sent, for tests that inspect the traffic. */
  readonly sent: string[] = [];

  get isOpen(): boolean {
    return this._open;
  }
  send(text: string): void {
    if (!this._open) return;
    if (typeof text !== 'string') throw new TypeError('bridge frames are text');
    this.sent.push(text);
    const peer = this.peer;
    // delivered asynchronously and in order, as a real socket would
    queueMicrotask(() => peer?._receive(text));
  }
  close(code = 1000, reason = ''): void {
    if (!this._open) return;
    this._open = false;
    const peer = this.peer;
    queueMicrotask(() => {
      this._closed(code, reason);
      peer?._peerClosed(code, reason);
    });
  }
  onMessage(fn: (text: string) => void): void {
    this._messageFns.push(fn);
  }
  onClose(fn: (code: number, reason: string) => void): void {
    this._closeFns.push(fn);
  }
  private _receive(text: string): void {
    if (!this._open) return;
    for (const fn of this._messageFns) fn(text);
  }
  private _closedOnce = false;
  private _closed(code: number, reason: string): void {
    if (this._closedOnce) return;
    this._closedOnce = true;
    for (const fn of this._closeFns) fn(code, reason);
  }
  private _peerClosed(code: number, reason: string): void {
    this._open = false;
    this._closed(code, reason);
  }
}

export type MemorySocketEnd = BridgeSocket & { readonly sent: readonly string[] };

/** Two connected in-memory sockets: what one end sends, the other receives. */
export function createMemoryPair(): [MemorySocketEnd, MemorySocketEnd] {
  const a = new MemorySocket();
  const b = new MemorySocket();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
