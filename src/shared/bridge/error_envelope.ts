/**
 * How an error crosses the bridge. The envelope carries the class name (`kind`), the text shown to the user
 * and the fields a screen reads (status, code, ...). The receiving side rebuilds an instance of the same
 * class, so `instanceof` and the texts read the same on both sides.
 *
 * Classes register a rebuilder with `registerErrorKind`; unknown kinds come back as `BridgeError`.
 */
export type ErrorEnvelope = {
  kind: string;
  text: string;
  error?: string;
  status?: number;
  code?: string;
  [field: string]: unknown;
};

/** An error whose class the receiving side does not know, or one raised by the bridge itself. */
export class BridgeError extends Error {
  readonly kind: string;
  readonly envelope: ErrorEnvelope;
  constructor(envelope: ErrorEnvelope) {
    super(envelope.text);
    this.name = 'BridgeError';
    this.kind = envelope.kind;
    this.envelope = envelope;
  }
}

/** The engine refused a call to a namespace or method it does not offer. */
export const unknownMethodKind = 'UnknownMethod';
/** The connection ended before the answer came. */
export const connectionLostKind = 'ConnectionLost';

type Codec = {
  matches: (e: unknown) => boolean;
  toEnvelope: (e: unknown) => ErrorEnvelope;
  fromEnvelope: (env: ErrorEnvelope) => Error;
};
const codecs = new Map<string, Codec>();

/** Lets a class of errors cross the bridge as itself. */
export function registerErrorKind(kind: string, codec: Codec): void {
  codecs.set(kind, codec);
}

/** The envelope of any thrown value; messages of unknown errors are kept, stacks never. */
export function errorToEnvelope(e: unknown): ErrorEnvelope {
  for (const c of codecs.values()) if (c.matches(e)) return c.toEnvelope(e);
  if (e instanceof BridgeError) return e.envelope;
  if (e instanceof Error) return { kind: e.name || 'Error', text: e.message };
  return { kind: 'Error', text: String(e) };
}

export function errorFromEnvelope(env: ErrorEnvelope): Error {
  const c = codecs.get(env.kind);
  if (c) {
    try {
      return c.fromEnvelope(env);
    } catch {
      // a malformed envelope of a known kind falls back to the generic form
    }
  }
  return new BridgeError(env);
}
