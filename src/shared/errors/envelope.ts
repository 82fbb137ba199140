/**
 * Errors cross the bridge as a plain JSON envelope and are rebuilt on the other side as the same
 * classes, so that `instanceof` checks and error texts read the same in the engine and the UI.
 */
import { TimeoutError } from '../utils/async';
import {
  AgentChargeRequired,
  ApiException,
  DeviceSwitchConfirmRequired,
  QivNetworkException,
  SocketException,
} from './errors';

export type ErrorEnvelope =
  | { kind: 'api'; text: string; error: string; status: number | null; code: string | null }
  | { kind: 'network'; text: string; message: string; uri: string; noServer: boolean; stale: boolean }
  | { kind: 'socket'; text: string; message: string }
  | { kind: 'agentCharge'; text: string; amountYuan: number; quoteToken: string; note: string }
  | { kind: 'deviceSwitch'; text: string; confirmToken: string; message: string }
  | { kind: 'timeout'; text: string; message: string }
  | { kind: 'type'; text: string; message: string }
  | { kind: 'other'; text: string; name: string; message: string };

/** The envelope of any thrown value. `text` is the error's text form. */
export function toEnvelope(err: unknown): ErrorEnvelope {
  if (err instanceof ApiException) {
    return { kind: 'api', text: err.toString(), error: err.error, status: err.status, code: err.code };
  }
  if (err instanceof QivNetworkException) {
    return {
      kind: 'network',
      text: err.toString(),
      message: err.message,
      uri: err.uri,
      noServer: err.noServer,
      stale: err.stale,
    };
  }
  if (err instanceof SocketException) return { kind: 'socket', text: err.toString(), message: err.message };
  if (err instanceof AgentChargeRequired) {
    return {
      kind: 'agentCharge',
      text: err.message,
      amountYuan: err.amountYuan,
      quoteToken: err.quoteToken,
      note: err.note,
    };
  }
  if (err instanceof DeviceSwitchConfirmRequired) {
    return { kind: 'deviceSwitch', text: err.message, confirmToken: err.confirmToken, message: err.message };
  }
  if (err instanceof TimeoutError) return { kind: 'timeout', text: err.message, message: err.message };
  if (err instanceof TypeError) return { kind: 'type', text: err.message, message: err.message };
  if (err instanceof Error) return { kind: 'other', text: err.message, name: err.name, message: err.message };
  const text = typeof err === 'string' ? err : String(err);
  return { kind: 'other', text, name: 'Error', message: text };
}

/** Rebuilds the error an envelope was made from. */
export function fromEnvelope(env: ErrorEnvelope): Error {
  switch (env.kind) {
    case 'api':
      return new ApiException(env.error, env.status, env.code);
    case 'network':
      return new QivNetworkException(env.message, env.uri, { noServer: env.noServer, stale: env.stale });
    case 'socket':
      return new SocketException(env.message);
    case 'agentCharge':
      return new AgentChargeRequired(env.amountYuan, env.quoteToken, env.note);
    case 'deviceSwitch':
      return new DeviceSwitchConfirmRequired(env.confirmToken, env.message);
    case 'timeout':
      return new TimeoutError(env.message);
    case 'type':
      return new TypeError(env.message);
    case 'other': {
      const e = new Error(env.message);
      e.name = env.name;
      return e;
    }
  }
}

/** Whether a decoded JSON value has the shape of an envelope (for the receiving side of the bridge). */
export function isErrorEnvelope(v: unknown): v is ErrorEnvelope {
  if (typeof v !== 'object' || v === null) return false;
  const k = (v as { kind?: unknown }).kind;
  const t = (v as { text?: unknown }).text;
  return (
    typeof t === 'string' &&
    (k === 'api' ||
      k === 'network' ||
      k === 'socket' ||
      k === 'agentCharge' ||
      k === 'deviceSwitch' ||
      k === 'timeout' ||
      k === 'type' ||
      k === 'other')
  );
}
