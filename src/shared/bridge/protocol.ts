/**
 * Messages of the one socket between the engine and the window. Everything is JSON text; the order of
 * messages on the socket is the order in which they were sent.
 *
 *   UI → engine:  call, answer
 *   engine → UI:  reply, patch, event, request
 */
import { isErrorEnvelope, type ErrorEnvelope } from '../errors/envelope';
import type { DiffOp } from './json_diff';

export type CallMessage = { t: 'call'; id: number; ns: string; method: string; args: unknown[] };
export type ReplyMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: ErrorEnvelope };
export type PatchMessage = {
  t: 'patch';
  /** Revision of the view after this patch; grows by one per patch. */
  rev: number;
  /** True when the patch is a whole snapshot: the receiver drops what it held before applying it. */
  reset?: true;
  ops: PatchOp[];
};
export type EventMessage = { t: 'event'; name: string; data: unknown };
export type RequestMessage = { t: 'request'; id: number; name: string; data: unknown };
/** `unhandled` says the window has no handler for the request; the engine then uses its fallback. */
export type AnswerMessage = { t: 'answer'; id: number; value: unknown; unhandled?: true };

export type UiToEngine = CallMessage | AnswerMessage;
export type EngineToUi = ReplyMessage | PatchMessage | EventMessage | RequestMessage;
export type BridgeMessage = UiToEngine | EngineToUi;

/**
 * One change of the view. Slices are values replaced at once (`set`) or edited in place by path (`put`,
 * `unset`, `splice`, `move`: see `DiffOp`); collections are keyed maps changed per id.
 * `rev` on a slice or collection is the view revision at which it last changed.
 */
export type PatchOp =
  | { op: 'set'; slice: string; value: unknown }
  | { op: 'del'; slice: string }
  | (DiffOp & { slice: string })
  | { op: 'coll'; coll: string; items: [string, unknown][] }
  | { op: 'item'; coll: string; id: string; value: unknown }
  | { op: 'rm'; coll: string; id: string }
  | { op: 'drop'; coll: string };

/** Lifecycle of the window as the UI reports it; `detached` means no window is connected. */
export type UiLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export const uiLifecycleStates: readonly UiLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached'];

/** Close codes the engine uses on the socket. */
export const closeCodes = {
  /** Another window connected and took over. */
  replaced: 4001,
  /** The engine is stopping. */
  shutdown: 4002,
  /** A message that is not part of the protocol. */
  protocolError: 4003,
} as const;

/** Path of the bridge socket on the engine's origin. */
export const bridgePath = '/bridge';
/** Name of the cookie that admits the window. */
export const bridgeCookieName = 'qiv_ui';
/** Query parameter that carries the one-time launch secret. */
export const launchSecretParam = 'k';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Reads a message sent by the UI; answers null for anything that is not a well-formed message. */
export function parseUiMessage(text: string): UiToEngine | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  if (v.t === 'call') {
    if (!isId(v.id) || typeof v.ns !== 'string' || typeof v.method !== 'string') return null;
    const args = v.args === undefined ? [] : v.args;
    if (!Array.isArray(args)) return null;
    return { t: 'call', id: v.id, ns: v.ns, method: v.method, args };
  }
  if (v.t === 'answer') {
    if (!isId(v.id)) return null;
    return v.unhandled === true
      ? { t: 'answer', id: v.id, value: null, unhandled: true }
      : { t: 'answer', id: v.id, value: v.value ?? null };
  }
  return null;
}

/** Reads a message sent by the engine; answers null for anything that is not a well-formed message. */
export function parseEngineMessage(text: string): EngineToUi | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  switch (v.t) {
    case 'reply':
      if (!isId(v.id)) return null;
      if (v.ok === true) return { t: 'reply', id: v.id, ok: true, value: v.value ?? null };
      if (v.ok === false && isErrorEnvelope(v.error))
        return { t: 'reply', id: v.id, ok: false, error: v.error };
      return null;
    case 'patch':
      if (!isId(v.rev) || !Array.isArray(v.ops)) return null;
      return v.reset === true
        ? { t: 'patch', rev: v.rev, reset: true, ops: v.ops as PatchOp[] }
        : { t: 'patch', rev: v.rev, ops: v.ops as PatchOp[] };
    case 'event':
      if (typeof v.name !== 'string') return null;
      return { t: 'event', name: v.name, data: v.data ?? null };
    case 'request':
      if (!isId(v.id) || typeof v.name !== 'string') return null;
      return { t: 'request', id: v.id, name: v.name, data: v.data ?? null };
    default:
      return null;
  }
}

export function encodeMessage(m: BridgeMessage): string {
  return JSON.stringify(m);
}
