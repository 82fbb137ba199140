import net from 'node:net';
import { Agent, setGlobalDispatcher, type buildConnector } from 'undici';
import { _connect } from './cert_pinning';

/**
 * A dispatcher for `fetch` whose every connection comes from `_connect`: pinned hosts over pinned TLS to the
 * resolver's addresses, other hosts with the system's trust.
 */
export function createPinnedDispatcher(): Agent {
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
  setGlobalDispatcher(createPinnedDispatcher());
}
