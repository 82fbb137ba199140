/**
 * Pictures of channel and support messages stored on the service's own hosts may only be fetched by
 * a signed-in client. `MessageImageAuth.headers` tells the image loader which headers a picture
 * request carries: the bearer token and fresh signed headers for a self-hosted picture, none for any
 * other. Requests that carry those credentials must never follow a redirect (it could hand the token
 * to another host), so picture downloads go through `MessageImageAuth.httpClient`, which turns
 * redirects off for them.
 */
import { AppConfig } from '../../shared/models/config';
import type { QivHttp, QivHttpRequest, QivHttpResponse } from './http_types';
import { signHeaders } from './qiv_signing';
import { QivRelay } from './qiv_relay';
import { QivHttpClient } from './qiv_http_client';

export interface MessageImageAuthDeps {
  /** The relay host (pictures may be stored there too); absent: the transport's relay host. */
  relayHost?: string;
  /** The main service host; absent: the host of `AppConfig.apiBase`. */
  mainHost?: string;
  /** Moves a main-host URL to the relay host while REST traffic goes through the relay. */
  mapUrl: (url: string) => string;
  signHeaders: (token: string) => Record<string, string>;
  /** The pinned client that picture downloads are sent through; none: a shared client of its own. */
  http: QivHttp | null;
}

const defaults: MessageImageAuthDeps = {
  mapUrl: (u) => QivRelay.mapUrl(u),
  signHeaders: (t) => signHeaders(t),
  http: null,
};

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class MessageImageAuth {
  private static _deps: MessageImageAuthDeps = defaults;
  private static _tokenSource: (() => string | null) | null = null;
  private static _installed = false;
  private static _client: MessageImageHttpClient | null = null;

  static configure(deps: Partial<MessageImageAuthDeps>): void {
    MessageImageAuth._deps = { ...MessageImageAuth._deps, ...deps };
    if (deps.http !== undefined) {
      MessageImageAuth._installed = false;
      if (MessageImageAuth._tokenSource) installMessageImageHttpClient();
    }
  }

  static resetForTests(): void {
    MessageImageAuth._deps = defaults;
    MessageImageAuth._tokenSource = null;
    MessageImageAuth._installed = false;
    MessageImageAuth._client = null;
  }

  /** Reads the client's token at every request, so later session changes need no new binding. */
  static bind(client: { readonly token: string | null }): void {
    MessageImageAuth._tokenSource = () => client.token;
    installMessageImageHttpClient();
  }

  /** The three hosts of self-hosted pictures: the main host, its www form and the relay host. */
  static hosts(): string[] {
    const d = MessageImageAuth._deps;
    const main = (d.mainHost ?? new URL(AppConfig.apiBase).hostname).toLowerCase();
    const out = [main, `www.${main}`];
    const relay = d.relayHost ?? QivRelay.config.relayHost;
    if (relay) out.push(relay.toLowerCase());
    return out;
  }

  /** Headers for loading `url`, or none when the picture is not self-hosted or no one is signed in. */
  static headers(url: string): Record<string, string> | null {
    if (!isSelfHostedMessageImage(url)) return null;
    if (!isSelfHostedMessageImage(MessageImageAuth._deps.mapUrl(url))) return null;
    const token = MessageImageAuth._tokenSource?.() ?? null;
    if (!token) return null;
    let signed: Record<string, string>;
    try {
      signed = MessageImageAuth._deps.signHeaders(token);
    } catch {
      signed = {};
    }
    return { Authorization: `Bearer ${token}`, ...signed };
  }

  /** The client that picture downloads go through; made when the store binds its REST client. */
  static get httpClient(): MessageImageHttpClient | null {
    return MessageImageAuth._client;
  }

  /** @internal */
  static _install(): void {
    if (MessageImageAuth._installed) return;
    const inner = MessageImageAuth._deps.http ?? new QivHttpClient();
    MessageImageAuth._installed = true;
    MessageImageAuth._client = new MessageImageHttpClient(inner);
  }

  /** @internal */
  static _mapUrl(url: string): string {
    return MessageImageAuth._deps.mapUrl(url);
  }
}

/** An https URL on one of the service's hosts whose path lies under "/uploads/msg/". */
export function isSelfHostedMessageImage(url: string): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:') return false;
  if (!u.pathname.startsWith('/uploads/msg/')) return false;
  let hosts: string[];
  try {
    hosts = MessageImageAuth.hosts();
  } catch {
    return false;
  }
  return hosts.includes(u.hostname);
}

function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((k) => {
    const n = k.toLowerCase();
    return n === 'authorization' || n.startsWith('x-qiv-');
  });
}

/** Sends picture requests; a self-hosted picture or a request with credentials never follows a redirect. */
export class MessageImageHttpClient implements QivHttp {
  constructor(private readonly _inner: QivHttp) {}

  send(request: QivHttpRequest): Promise<QivHttpResponse> {
    const selfHosted =
      isSelfHostedMessageImage(request.url) &&
      isSelfHostedMessageImage(MessageImageAuth._mapUrl(request.url));
    if (selfHosted || carriesCredentials(request.headers)) {
      return this._inner.send({ ...request, followRedirects: false });
    }
    return this._inner.send(request);
  }

  /** Closes the client it wraps, when that can be closed. */
  close(): void {
    const inner = this._inner as QivHttp & { close?: () => void };
    inner.close?.();
  }
}

/** Makes the process-wide picture client once; later calls do nothing. */
export function installMessageImageHttpClient(): void {
  MessageImageAuth._install();
}
