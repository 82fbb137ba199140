/**
 * How an error crosses the bridge: the shared envelope of the error classes (`toEnvelope`/`fromEnvelope`),
 * plus the few errors the bridge raises itself, which are rebuilt as `BridgeError` with the same name.
 */
import { fromEnvelope, isErrorEnvelope, toEnvelope, type ErrorEnvelope } from '../errors/envelope';

export type { ErrorEnvelope };
export { isErrorEnvelope };

/** The engine refused a call to a namespace or method it does not offer. */
export const unknownMethodKind = 'UnknownMethod';
/** The connection ended before the answer came. */
export const connectionLostKind = 'ConnectionLost';
/** A call's arguments were not what the method takes. */
export const invalidArgumentKind = 'InvalidArgument';

const bridgeKinds = new Set([unknownMethodKind, connectionLostKind, invalidArgumentKind]);

/** An error raised by the bridge itself; `name` tells which. */
export class BridgeError extends Error {
  constructor(kind: string, text: string) {
    super(text);
    this.name = kind;
  }
}

export function errorToEnvelope(e: unknown): ErrorEnvelope {
  return toEnvelope(e);
}

export function errorFromEnvelope(env: unknown): Error {
  if (!isErrorEnvelope(env)) return new Error('操作失败');
  if (env.kind === 'other' && bridgeKinds.has(env.name)) return new BridgeError(env.name, env.message);
  return fromEnvelope(env);
}
