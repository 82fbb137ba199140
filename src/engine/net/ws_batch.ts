/**
 * Text frames a `ws` WebSocket sends in one turn of the event loop (or one pass of the loop, see `BatchEnd`)
 * leave in one write of its stream: the first send starts a batch that the end of the turn or pass writes. The small frames of a turn (a burst of
 * message acknowledgements, a patch and the events behind it) are framed here, back to back in one buffer,
 * instead of two stream writes each through the package's sender. Order and per-frame callbacks are kept;
 * frames are exactly those the package would write (masked from a client, with a fresh key each).
 */
import { randomFillSync } from 'node:crypto';
import type { WebSocket } from 'ws';

type Stream = {
  write(chunk: Buffer, cb?: (err?: Error | null) => void): boolean;
  cork(): void;
  uncork(): void;
  destroyed?: boolean;
};
type SendCallback = (err?: Error | null) => void;

const OPEN = 1;
/** Frames up to this size share the batch's blocks; larger ones are written as chunks of their own. */
const BLOCK = 16 * 1024;
const MASK_POOL = 8 * 1024;

/** The stream under a `ws` WebSocket, when it has one (the package keeps it in `_socket`). */
function streamOf(ws: WebSocket): Stream | null {
  const s = (ws as unknown as { _socket?: Partial<Stream> | null })._socket;
  return s && typeof s.write === 'function' && typeof s.cork === 'function' ? (s as Stream) : null;
}

let maskPool: Buffer | null = null;
let maskAt = MASK_POOL;

/** Four unpredictable bytes for a client frame's masking key, drawn from a block of system randomness. */
function nextMask(into: Buffer, at: number): void {
  if (maskAt + 4 > MASK_POOL) {
    maskPool ??= Buffer.allocUnsafe(MASK_POOL);
    randomFillSync(maskPool);
    maskAt = 0;
  }
  const pool = maskPool!;
  into[at] = pool[maskAt];
  into[at + 1] = pool[maskAt + 1];
  into[at + 2] = pool[maskAt + 2];
  into[at + 3] = pool[maskAt + 3];
  maskAt += 4;
}

function headerLength(payload: number, mask: boolean): number {
  return (payload <= 125 ? 2 : payload <= 0xffff ? 4 : 10) + (mask ? 4 : 0);
}

/**
 * Writes the head of a final text frame for `payload` bytes at `at` (with a masking key when `mask`), and
 * answers where the payload starts.
 */
function writeHeader(buf: Buffer, at: number, payload: number, mask: boolean): number {
  buf[at] = 0x81;
  const m = mask ? 0x80 : 0;
  let p = at + 2;
  if (payload <= 125) {
    buf[at + 1] = m | payload;
  } else if (payload <= 0xffff) {
    buf[at + 1] = m | 126;
    buf.writeUInt16BE(payload, at + 2);
    p = at + 4;
  } else {
    buf[at + 1] = m | 127;
    buf.writeUInt32BE(Math.floor(payload / 0x1_0000_0000), at + 2);
    buf.writeUInt32BE(payload >>> 0, at + 6);
    p = at + 10;
  }
  if (mask) {
    nextMask(buf, p);
    p += 4;
  }
  return p;
}

/** XORs `length` bytes of `buf` at `at` with the four-byte key at `keyAt` of `key`. */
function applyMask(buf: Buffer, at: number, length: number, key: Buffer, keyAt: number): void {
  const k0 = key[keyAt];
  const k1 = key[keyAt + 1];
  const k2 = key[keyAt + 2];
  const k3 = key[keyAt + 3];
  let i = 0;
  for (; i + 3 < length; i += 4) {
    buf[at + i] ^= k0;
    buf[at + i + 1] ^= k1;
    buf[at + i + 2] ^= k2;
    buf[at + i + 3] ^= k3;
  }
  if (i < length) buf[at + i] ^= k0;
  if (i + 1 < length) buf[at + i + 1] ^= k1;
  if (i + 2 < length) buf[at + i + 2] ^= k2;
}

/**
 * When a batch is written: at the end of the turn that began it, or (`reads`) once the loop has handled the
 * input it had waiting — every socket read of that pass, each a turn of its own — so that the answers to a
 * burst that arrived in many reads leave in one write (a write is a system call, and costs more than framing).
 */
export type BatchEnd = 'turn' | 'reads';

export interface FrameBatch {
  /** Sends one text frame; `cb` hears how its write ended, as with the package's own `send`. */
  send(data: string, cb?: SendCallback): void;
  /** Writes the frames waiting for the end of the turn now (before a close, say). */
  flush(): void;
}

/**
 * A batching sender for `ws`. `mask` says whether this end masks its frames (a client does, a server does
 * not). While the socket is not open, or has no stream, sends go through the package, which reports the
 * failure to the callback.
 */
export function frameBatch(ws: WebSocket, mask: boolean, end: BatchEnd = 'turn'): FrameBatch {
  let chunks: Buffer[] = [];
  let callbacks: SendCallback[] = [];
  let block: Buffer | null = null;
  let blockStart = 0;
  let used = 0;
  let scheduled = false;
  let stream: Stream | null = null;

  const seal = () => {
    if (block && used > blockStart) chunks.push(block.subarray(blockStart, used));
    blockStart = used;
  };

  const flush = () => {
    scheduled = false;
    // the written part of the block is never touched again; the next turn's frames follow it
    seal();
    const out = chunks;
    const cbs = callbacks;
    const s = stream;
    chunks = [];
    callbacks = [];
    stream = null;
    if (out.length === 0 || !s) return;
    const done = (err?: Error | null) => {
      for (const cb of cbs) cb(err);
    };
    if (ws.readyState !== OPEN || s.destroyed) {
      // the socket began closing or ended after these were accepted: nothing may follow its close
      const err = new Error(`WebSocket is not open: readyState ${ws.readyState}`);
      process.nextTick(done, err);
      return;
    }
    if (out.length === 1) {
      s.write(out[0], done);
      return;
    }
    s.cork();
    for (let i = 0; i < out.length - 1; i++) s.write(out[i]);
    s.write(out[out.length - 1], done);
    s.uncork();
  };

  const send = (data: string, cb?: SendCallback) => {
    const s = ws.readyState === OPEN ? streamOf(ws) : null;
    if (!s) {
      flush();
      ws.send(data, cb);
      return;
    }
    stream = s;
    // a short text (at most 41 UTF-16 units, so at most 123 bytes) takes a 2-byte length head for sure
    if (data.length <= 41) {
      const head = mask ? 6 : 2;
      if (!block || used + head + 123 > block.length) {
        seal();
        block = Buffer.allocUnsafe(BLOCK);
        blockStart = used = 0;
      }
      const at = used + head;
      const payload = block.write(data, at, 'utf8');
      block[used] = 0x81;
      block[used + 1] = (mask ? 0x80 : 0) | payload;
      if (mask) {
        nextMask(block, used + 2);
        applyMask(block, at, payload, block, used + 2);
      }
      used = at + payload;
      queued(cb);
      return;
    }
    const payload = Buffer.byteLength(data);
    const size = headerLength(payload, mask) + payload;
    if (size > BLOCK) {
      seal();
      const head = Buffer.allocUnsafe(headerLength(payload, mask));
      writeHeader(head, 0, payload, mask);
      const body = Buffer.from(data, 'utf8');
      // the key is the head's last four bytes
      if (mask) applyMask(body, 0, payload, head, head.length - 4);
      chunks.push(head, body);
    } else {
      if (!block || used + size > block.length) {
        seal();
        block = Buffer.allocUnsafe(BLOCK);
        blockStart = used = 0;
      }
      const at = writeHeader(block, used, payload, mask);
      block.write(data, at, payload, 'utf8');
      if (mask) applyMask(block, at, payload, block, at - 4);
      used = at + payload;
    }
    queued(cb);
  };

  const queued = (cb: SendCallback | undefined) => {
    if (cb) callbacks.push(cb);
    if (!scheduled) {
      scheduled = true;
      if (end === 'turn') process.nextTick(flush);
      else setImmediate(flush);
    }
  };

  return { send, flush };
}
