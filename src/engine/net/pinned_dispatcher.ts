import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Agent as AgentType, buildConnector } from 'undici';
import Agent from 'undici/lib/dispatcher/agent.js';
import undiciGlobal from 'undici/lib/global.js';
import {
  _connect,
  CertPinning,
  isPinnedHost,
  pinnedCreateConnection,
  type CreateConnection,
} from './cert_pinning';

/**
 * A dispatcher for `fetch` whose every connection comes from `_connect`: pinned hosts over pinned TLS to the
 * resolver's addresses, other hosts with the system's trust.
 */
export function createPinnedDispatcher(): AgentType {
  const connect: buildConnector.connector = (opts, cb) => {
    const host = opts.hostname;
    const hostPart = net.isIPv6(host) ? `[${host}]` : host;
    const url = new URL(`${opts.protocol}//${hostPart}${opts.port ? `:${opts.port}` : ''}/`);
    _connect(url).then(
      (socket) => cb(null, socket as net.Socket),
      (e: Error) => cb(e, null),
    );
  };
  return new Agent({ connect });
}

export function installPinnedGlobalDispatcher(): void {
  undiciGlobal.setGlobalDispatcher(createPinnedDispatcher());
}

/**
 * Makes every HTTP client of the process a pinned one: Node's http and https agents (the default ones and every
 * agent made later) connect through `_connect`, and global `fetch` gets a dispatcher that does the same. Once.
 */
export async function installCertPinning(): Promise<void> {
  if (CertPinning._installed) return;
  CertPinning._installed = true;
  for (const [proto, secure] of [
    [https.Agent.prototype, true],
    [http.Agent.prototype, false],
  ] as const) {
    const original = (proto as unknown as { createConnection: CreateConnection }).createConnection;
    const pinned = pinnedCreateConnection(secure);
    (proto as unknown as { createConnection: CreateConnection }).createConnection = function (
      this: http.Agent,
      options,
      cb,
    ) {
      const host = String(options.hostname ?? options.host ?? '');
      if (isPinnedHost(host)) return pinned(options, cb);
      return original.call(this, options, cb);
    };
  }
  installPinnedGlobalDispatcher();
}
