/**
 * The HTTP interface through which REST calls, picture downloads and reports are sent. The
 * process-wide shared client implements it; tests may use a plain loopback implementation.
 */

export interface QivHttpRequest {
  method: string;
  url: string;
  /** Header names as written by the caller; the order of entries is the order on the wire. */
  headers: Record<string, string>;
  /**
   * The whole body. When given (even empty) the request carries "Content-Length" with its length;
   * absent means no body and no length header.
   */
  body?: Uint8Array;
  /** Whether 3xx answers are followed; false returns every 3xx answer unchanged. */
  followRedirects?: boolean;
  /**
   * Longest time without any progress (connecting, sending, a received byte) before the request
   * fails with `QivNetworkException`. Absent: the implementation's own rule.
   */
  idleTimeoutMs?: number;
  /** Aborting fails the request and drops a late answer. */
  signal?: AbortSignal;
}

export interface QivHttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address of the connection that answered, when known. */
  remoteAddress?: string;
}

export interface QivHttp {
  send(request: QivHttpRequest): Promise<QivHttpResponse>;
}

/** Encodes a JSON text as the UTF-8 bytes of a request body. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
