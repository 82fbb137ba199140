/*
 * Checks which certificates an unpinned host may present, using real TLS handshakes with a local
 * DevService. Each case sets the certificate the service presents, builds a trust context from
 * extra CAs and expects the handshake to verify or fail. The service is shared, so a case sets its
 * certificate mode before connecting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import tls from 'node:tls';
import { DevService, type CertMode } from '../../../devservice/server';
import { systemTrustContext } from './plain_https';

let dev: DevService;
beforeAll(async () => {
  dev = await DevService.start({ port: 0, routesDir: null });
});
afterAll(() => dev.stop());

/** A handshake with the download host (not pinned) under the given trust: answers whether it verified. */
function verifies(secureContext: tls.SecureContext | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tls.connect({
      host: dev.addressesOf('primary')[0],
      port: dev.port,
      servername: dev.hosts.downloadHost,
      ...(secureContext ? { secureContext } : {}),
      rejectUnauthorized: true,
    });
    s.once('secureConnect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('the trust of hosts that are not pinned', () => {
  it.each<[string, 'test' | 'unrelated' | 'none', CertMode, boolean]>([
    ['the extra test CA', 'test', 'normal', true],
    ['no extra CA', 'none', 'normal', false],
    ['another extra CA', 'unrelated', 'normal', false],
    ['the extra CA that signed it', 'unrelated', 'foreign', true],
  ])('with %s, a certificate of the %s kind verifies: %s', async (_n, extra, mode, ok) => {
    dev.setCertMode(dev.addressesOf('primary')[0], mode);
    // The "unrelated" CA fails the normal certificate in the third row but verifies the foreign
    // one in the fourth, so the refusal comes from the mismatch, not from an unusable CA.
    const pem = { test: [dev.certificates.caPem], unrelated: [dev.certificates.foreignCaPem], none: [] }[
      extra
    ];
    expect(await verifies(systemTrustContext({ extraTrustedCaPem: pem }))).toBe(ok);
  });

  it("adds the extra CAs to its own context only, never to Node's default trust", async () => {
    dev.setCertMode(dev.addressesOf('primary')[0], 'normal');
    expect(await verifies(systemTrustContext({ extraTrustedCaPem: [dev.certificates.caPem] }))).toBe(true);
    // With undefined, secureContext is left out and Node's defaults apply.
    expect(await verifies(undefined)).toBe(false);
    expect(await verifies(tls.createSecureContext())).toBe(false);
  });
});
