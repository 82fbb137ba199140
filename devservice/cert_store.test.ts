/*
 * Checks when a restarted service presents the certificates of an earlier run and when it makes
 * new ones. A test starts a service over a temporary folder, stops it, may change the files or the
 * options, then starts a second one over the same folder. The two runs have only `certDir` in
 * common, so an equal set must have come from disk. Real TLS handshakes then show which CA the
 * second run's certificate chains to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { systemClock, type Clock } from '../src/shared/utils/clock';
import { KEPT_CERTIFICATES_FILE } from './cert_store';
import { DevService, type DevServiceOptions } from './server';

const DAY = 86_400_000;
let dir: string;
let certDir: string;
const running: DevService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'devservice-certs-'));
  certDir = path.join(dir, 'certs');
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not stop these again, and the services go
  // down before their folder is removed. One from `runAndStop` gets a second `stop` here.
  await Promise.all(running.splice(0).map((d) => d.stop()));
  await rm(dir, { recursive: true, force: true });
});

async function run(opts: DevServiceOptions = {}): Promise<DevService> {
  // `opts` is spread last so that a case can override a default, such as `keepCertificates`.
  const dev = new DevService({ port: 0, routesDir: null, certDir, keepCertificates: true, ...opts });
  // Listed before `start`, so a service whose start fails is still stopped after the test.
  running.push(dev);
  await dev.start();
  return dev;
}

async function runAndStop(opts: DevServiceOptions = {}): Promise<DevService> {
  const dev = await run(opts);
  await dev.stop();
  return dev;
}

/** A TLS handshake to the main host that trusts only `caPem`: answers the certificate the service presented. */
function handshake(dev: DevService, caPem: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's default roots, so a certificate from another CA ends in `error` and
    // rejects the promise.
    const s = tls.connect({
      host: dev.addressesOf('primary')[0],
      port: dev.port,
      servername: dev.hosts.mainHost,
      ca: [caPem],
      rejectUnauthorized: true,
    });
    s.once('secureConnect', () => {
      // Read before `destroy`, as a destroyed socket has no peer certificate to give.
      const fingerprint = s.getPeerCertificate().fingerprint256;
      s.destroy();
      resolve(fingerprint);
    });
    s.once('error', reject);
  });
}

const later = (ms: number): Clock => ({ ...systemClock, now: () => Date.now() + ms });

describe('the certificates of a service run by a person', () => {
  it('are kept 0600 without the CA keys and serve the next run, which a client that pinned the first trusts', async () => {
    const first = await runAndStop();
    const pinned = await readFile(first.caFile, 'utf8');
    const file = path.join(certDir, KEPT_CERTIFICATES_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // the three leaf keys only
    expect((await readFile(file, 'utf8')).match(/BEGIN PRIVATE KEY/g)).toHaveLength(3);

    const second = await run();
    expect(second.certificates).toEqual(first.certificates);
    expect(await handshake(second, pinned)).toMatch(/^[0-9A-F:]+$/);
  });

  // A change runs between the two starts and either alters the folder or returns options for the
  // second start. The cut-off JSON leaves the file's 0600 mode as it was, so it passes the
  // permission check and fails in parsing; 0o644 & 0o077 gives 0o044, which is refused unread.
  // With the clock 25 days ahead, the 7-day margin rules out a set ending within 32 days of real
  // time.
  const fresh: [string, () => Promise<DevServiceOptions | void>][] = [
    ['the kept file is gone', () => rm(path.join(certDir, KEPT_CERTIFICATES_FILE))],
    ['the kept file is not a set', () => writeFile(path.join(certDir, KEPT_CERTIFICATES_FILE), '{"caPem":1')],
    ['the kept file is readable by others', () => chmod(path.join(certDir, KEPT_CERTIFICATES_FILE), 0o644)],
    [
      'ca.pem holds another CA than the kept one',
      async () =>
        writeFile(path.join(certDir, 'ca.pem'), await readFile(path.join(certDir, 'foreign-ca.pem'))),
    ],
    [
      "a leaf's key is another certificate's",
      async () => {
        const file = path.join(certDir, KEPT_CERTIFICATES_FILE);
        const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, { key: string }>;
        // Both keys are well-formed, so only the check of key against certificate can refuse this
        // set.
        kept.server.key = kept.wrongName.key;
        await writeFile(file, JSON.stringify(kept), { mode: 0o600 });
      },
    ],
    ['the served names changed', async () => ({ hosts: { relayHost: 'relay2.xqt.test' } })],
    [
      'the served addresses changed',
      async () => ({
        listeners: [
          { address: '127.0.0.2', role: 'primary' },
          { address: '127.0.0.9', role: 'doh' },
        ],
      }),
    ],
    ['they end within a week', async () => ({ clock: later(25 * DAY) })],
  ];
  it.each(fresh)('are made afresh and kept when %s', async (_name, change) => {
    const first = await runAndStop();
    const opts = (await change()) ?? {};
    const second = await run(opts);
    expect(second.certificates.caPem).not.toBe(first.certificates.caPem);
    expect(second.certificates.server.key).not.toBe(first.certificates.server.key);
    // what clients pin now is the new CA, and the new set is the one kept
    const pinned = await readFile(second.caFile, 'utf8');
    expect(pinned).toBe(second.certificates.caPem);
    expect(await handshake(second, pinned)).toMatch(/^[0-9A-F:]+$/);
    await expect(handshake(second, first.certificates.caPem)).rejects.toThrow();
    const kept = JSON.parse(await readFile(path.join(certDir, KEPT_CERTIFICATES_FILE), 'utf8')) as {
      caPem: string;
    };
    expect(kept.caPem).toBe(second.certificates.caPem);
  });

  it('are fresh at every start of a service that keeps none, as in tests', async () => {
    const first = await runAndStop({ keepCertificates: false });
    const second = await run({ keepCertificates: false });
    expect(second.certificates.caPem).not.toBe(first.certificates.caPem);
    await expect(stat(path.join(certDir, KEPT_CERTIFICATES_FILE))).rejects.toThrow();
  });
});
