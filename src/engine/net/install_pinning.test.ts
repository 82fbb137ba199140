/*
 * Installs certificate pinning for the whole process and checks it with real requests to a local
 * devservice. Global `fetch`, the default https agent and a fresh agent must all reach pinned
 * hosts through the resolver's addresses and pinned TLS. The setup starts the service first,
 * because the transport configuration is built from its ports, addresses and certificates. Tests
 * that change the last good address or the certificate mode put it back in a `finally` block.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../../devservice/server';
import { CertPinning } from './cert_pinning';
import { installCertPinning } from './pinned_dispatcher';
import { QivDns } from './qiv_dns';
import { devTransportConfig, resetTransportForTests } from './testing/net_test_kit';

// installing is process-wide: this file runs in its own worker
let dev: DevService;

beforeAll(async () => {
  dev = await DevService.start();
  resetTransportForTests();
  const cfg = devTransportConfig(dev);
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  await installCertPinning();
  // The second call must return on the installed flag. Otherwise each agent prototype's
  // `createConnection` would be wrapped a second time.
  await installCertPinning();
});
afterAll(async () => {
  await dev.stop();
});

function httpsGet(url: string): Promise<{ status: number; address: string | undefined }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, (res) => {
        // The address is read while the socket is still open, since a destroyed socket reports
        // `undefined`. The body must then be drained with `resume`, or `end` would never fire and
        // the promise would hang.
        const address = res.socket.remoteAddress;
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, address }));
      })
      .on('error', reject);
  });
}

describe('after installCertPinning', () => {
  it('global fetch reaches a pinned host only at the resolver address, over pinned TLS', async () => {
    const standby = dev.addressesOf('standby')[0];
    // The last good address comes first in the candidate order, so this steers the request to the
    // standby server. Its 503 and the logged address prove which server answered.
    QivDns._lastGood.set('xqt.test', standby);
    const since = dev.lastSeq;
    try {
      const res = await fetch('https://xqt.test/api/ping');
      expect(res.status).toBe(503);
      expect(res.headers.get('x-qiv-role')).toBe('standby');
      expect(dev.requests({ since }).map((e) => e.address)).toEqual([standby]);
    } finally {
      // Without this removal the next test could land on the standby address, but it expects the
      // primary one.
      QivDns._lastGood.delete('xqt.test');
    }
  });

  it('the https module (default agent and a fresh one) is pinned too', async () => {
    const a = await httpsGet('https://xqt.test/health');
    expect(a).toEqual({ status: 200, address: dev.addressesOf('primary')[0] });
    // The patch sits on `https.Agent.prototype`, so an agent created after the install is covered
    // as well.
    const b = await new Promise<number>((resolve, reject) =>
      https
        .get('https://relay.xqt.test/health', { agent: new https.Agent() }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    expect(b).toBe(200);
  });

  it.each(['http://xqt.test/health', 'http://relay.xqt.test/health'])('plain %s is refused', async (url) => {
    // `fetch` rejects with a general error and keeps the connection failure in `cause`, so the
    // message is checked there.
    const err = (await fetch(url).catch((e: unknown) => e)) as Error & { cause?: Error };
    expect(err.cause?.message).toBe('钉扎主机只允许 HTTPS');
  });

  it('a pinned host with a certificate of another CA is refused even though that CA is trusted for others', async () => {
    const addr = dev.addressesOf('primary')[0];
    // Both CAs become extra trusted ones while the pinned roots stay as they were. A refusal
    // therefore shows that the extra list does not count for a pinned host.
    const config = {
      ...CertPinning.config,
      extraTrustedCaPem: [dev.certificates.foreignCaPem, dev.certificates.caPem],
      // a host not used before, so no kept-alive connection carries the request
      addressMap: { ...CertPinning.config.addressMap, 'api.xqt.test': [addr] },
      portMap: { ...CertPinning.config.portMap, 'api.xqt.test:443': dev.port },
    };
    CertPinning.configure({ config });
    QivDns.configure({ config, dohLookups: [] });
    dev.setCertMode(addr, 'foreign');
    try {
      const err = (await fetch('https://api.xqt.test/health').catch((e: unknown) => e)) as Error & {
        cause?: Error;
      };
      expect(err.cause?.message).toMatch(/^无法连接 api\.xqt\.test：HandshakeException/);
      // The download host maps to the same primary addresses, so it meets the same foreign
      // certificate and accepts it through the extra trust.
      const other = await fetch(`https://${dev.hosts.downloadHost}/health`);
      expect(other.status).toBe(200);
    } finally {
      dev.setCertMode(addr, 'normal');
    }
  });
});
