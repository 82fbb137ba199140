import { roundHalfAwayFromZero } from '../utils/numbers';
import { isMap, textForm, type LooseMap } from '../utils/loose';

/** A refused REST call: the server's error text, the HTTP status and the server's code. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The server's "error" text, or "请求失败" when it gave none. */
  readonly error: string;
  /** The HTTP status; none when the client refused the call itself before sending. */
  readonly status: number | null;
  readonly code: string | null;

  constructor(error: string, status: number | null = null, code: string | null = null) {
    super(error);
    this.error = error;
    this.status = status;
    this.code = code;
  }

  override toString(): string {
    return this.error;
  }
}

/**
 * A failure of a socket: the connection could not be made, or broke. Its text form begins with
 * "SocketException", which failure classifiers read.
 */
export class SocketException extends Error {
  override readonly name: string = 'SocketException';

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/**
 * A network failure of the service's HTTP client. Its text form follows the platform's client
 * error ("ClientException with SocketException: …, uri=…"), which failure classifiers read.
 */
export class QivNetworkException extends Error {
  override readonly name = 'QivNetworkException';
  /** The URL of the request that failed. */
  readonly uri: string;
  /** No address of the pinned host could be reached. */
  readonly noServer: boolean;
  /** The failure was a connection the peer had already dropped. */
  readonly stale: boolean;

  constructor(message: string, uri: string, opts: { noServer?: boolean; stale?: boolean } = {}) {
    super(message);
    this.uri = uri;
    this.noServer = opts.noServer ?? false;
    this.stale = opts.stale ?? false;
  }

  /** Same as `uri`, under the name the rest of the system uses for it. */
  get address(): string {
    return this.uri;
  }

  override toString(): string {
    return `ClientException with SocketException: ${this.message}, uri=${this.uri}`;
  }
}

/** A staff slot action answered with a charge quote that the agent must confirm. */
export class AgentChargeRequired extends Error {
  override readonly name = 'AgentChargeRequired';
  constructor(
    /** Yuan, rounded to the nearest integer (halves away from zero). */
    readonly amountYuan: number,
    /** Never empty. */
    readonly quoteToken: string,
    readonly note: string,
  ) {
    super(note !== '' ? note : `需确认扣款 ${amountYuan} 元`);
  }

  /** The quote of a 409 answer body, or none when it carries no usable quote. */
  static fromConflictBody(body: LooseMap): AgentChargeRequired | null {
    const charge = body['charge'];
    if (!isMap(charge)) return null;
    const token = textForm(charge, 'quoteToken');
    if (token === '') return null;
    const amount = charge['amountYuan'];
    const yuan = typeof amount === 'number' && Number.isFinite(amount) ? roundHalfAwayFromZero(amount) : 0;
    return new AgentChargeRequired(yuan === 0 ? 0 : yuan, token, textForm(charge, 'note'));
  }
}

/** A login answered with the question whether the account should move to this device. */
export class DeviceSwitchConfirmRequired extends Error {
  override readonly name = 'DeviceSwitchConfirmRequired';
  constructor(
    readonly confirmToken: string,
    override readonly message: string,
  ) {
    super(message);
  }

  static fromMap(m: LooseMap): DeviceSwitchConfirmRequired {
    return new DeviceSwitchConfirmRequired(textForm(m, 'confirmToken'), textForm(m, 'message'));
  }
}
