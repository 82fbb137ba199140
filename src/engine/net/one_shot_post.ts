/**
 * One-shot posts: a POST on a new pinned connection made for this one request and closed when it
 * ends. It goes straight to the host of its URL (the main service host), never through the relay, and
 * without the shared client's standby and retry handling. Socket and TLS errors reach the caller
 * unchanged; the caller limits the whole exchange and aborts on time-out.
 */
import type { QivHttpRequest, QivHttpResponse } from './http_types';
import { NodeConnectionClient } from './qiv_http_client';

export async function pinnedOneShotPost(
  request: QivHttpRequest,
  signal: AbortSignal,
): Promise<QivHttpResponse> {
  const client = new NodeConnectionClient(false);
  try {
    const sent = await client.send({
      method: request.method,
      url: new URL(request.url),
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      persistent: false,
      followRedirects: false,
      maxRedirects: 0,
      signal,
    });
    const out: QivHttpResponse = { status: sent.status, headers: sent.headers, body: sent.body };
    if (sent.remoteAddress) out.remoteAddress = sent.remoteAddress;
    return out;
  } finally {
    client.close(true);
  }
}
