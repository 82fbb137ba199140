/**
 * The local service's certificates on disk: the CA files its clients pin, and for a service run by a person
 * (the local profile) the whole set with the leaf keys in one file (0600) of its folder, used again at the
 * next start while it is still good for the names served. So a client started against an earlier run keeps
 * working across restarts of the service, and a start makes no new keys. Only Node's own X.509 parser is
 * used here: the generator (ca.ts) is loaded only when a new set is made.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface CertKeyPem {
  /** PEM of the leaf certificate. */
  cert: string;
  /** PEM (PKCS#8) of its private key. */
  key: string;
}

export interface DevCertificates {
  /** PEM of the test CA that clients pin in local and test profiles. */
  caPem: string;
  /** PEM of the unrelated CA that signed `foreign`. */
  foreignCaPem: string;
  /** Server certificate for every name and address served, signed by the test CA. */
  server: CertKeyPem;
  /** Certificate for the same names, signed by the unrelated CA. */
  foreign: CertKeyPem;
  /** Certificate signed by the test CA for `wrongName` only. */
  wrongName: CertKeyPem;
  /** The name that `wrongName` is made for. */
  wrongNameHost: string;
  /** DNS names in the server certificate. */
  dnsNames: string[];
  /** IP addresses in the server certificate. */
  ipAddresses: string[];
}

export interface CertificateRequest {
  /** Host names to cover; for the main host, a wildcard for the hosts under it is added too. */
  mainHost: string;
  hosts: string[];
  ipAddresses: string[];
}

export const WRONG_NAME_HOST = 'wrong-name.invalid';

/** The file of the kept set in the service's folder. */
export const KEPT_CERTIFICATES_FILE = 'certificates.json';

/** A kept set is replaced this long before its first certificate ends. */
export const RENEW_BEFORE_MS = 7 * 86_400_000;

/** The DNS names and addresses a server certificate for the request covers. */
export function requestedNames(req: CertificateRequest): { dnsNames: string[]; ipAddresses: string[] } {
  const main = req.mainHost.toLowerCase();
  return {
    dnsNames: [...new Set([main, `*.${main}`, ...req.hosts.map((h) => h.toLowerCase())])],
    ipAddresses: [...new Set(req.ipAddresses)],
  };
}

/** Writes `ca.pem` and `foreign-ca.pem` into `dir` (created 0700); answers the path of `ca.pem`. */
export async function writeCaFiles(certs: DevCertificates, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'ca.pem');
  const write = async (file: string, pem: string) => {
    // a file that holds the CA already is left alone: a client may be reading it right now
    if ((await readFile(file, 'utf8').catch(() => null)) === pem) return;
    await writeFile(file, pem, { mode: 0o644 });
    await chmod(file, 0o644);
  };
  await write(caFile, certs.caPem);
  await write(path.join(dir, 'foreign-ca.pem'), certs.foreignCaPem);
  return caFile;
}

/** Keeps the set in `dir` (owner read and write only, replaced whole); the CA keys are never kept. */
export function keepCertificates(dir: string, certs: DevCertificates): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, KEPT_CERTIFICATES_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  writeFileSync(tmp, `${JSON.stringify(certs)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && new Set(a).size === a.length && a.every((x) => b.includes(x));

/** The names and addresses a certificate is for, as its subject alternative names list them. */
function altNames(cert: X509Certificate): { dns: string[]; ip: string[] } {
  const dns: string[] = [];
  const ip: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4).toLowerCase());
    else if (part.startsWith('IP Address:')) ip.push(part.slice(11));
  }
  return { dns, ip };
}

function isPair(v: unknown): v is CertKeyPem {
  const o = v as Partial<CertKeyPem> | null;
  return typeof o?.cert === 'string' && typeof o.key === 'string';
}

/**
 * The set kept in `dir` when it is still good for `req` at `now`; null when it is missing, unreadable, open
 * to other users, or not good: a certificate that does not chain to its CA, a key that is not its
 * certificate's, names or addresses other than those asked for, one that ends within `RENEW_BEFORE_MS`, or
 * a CA other than the one in `ca.pem` (the file clients pin).
 */
export function loadKeptCertificates(
  dir: string,
  req: CertificateRequest,
  now: number,
): DevCertificates | null {
  const file = path.join(dir, KEPT_CERTIFICATES_FILE);
  try {
    if ((statSync(file).mode & 0o077) !== 0) return null;
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevCertificates> | null;
    if (
      !kept ||
      typeof kept.caPem !== 'string' ||
      typeof kept.foreignCaPem !== 'string' ||
      !isPair(kept.server) ||
      !isPair(kept.foreign) ||
      !isPair(kept.wrongName) ||
      kept.wrongNameHost !== WRONG_NAME_HOST
    ) {
      return null;
    }
    let pinned: string | null = null;
    try {
      pinned = readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    } catch {
      // no CA file: nobody pins another one, it is written again from the kept set
    }
    if (pinned !== null && pinned !== kept.caPem) return null;
    const ca = new X509Certificate(kept.caPem);
    const foreignCa = new X509Certificate(kept.foreignCaPem);
    const want = requestedNames(req);
    const leaves: [CertKeyPem, X509Certificate, { dns: string[]; ip: string[] }][] = [
      [kept.server, ca, { dns: want.dnsNames, ip: want.ipAddresses }],
      [kept.foreign, foreignCa, { dns: want.dnsNames, ip: want.ipAddresses }],
      [kept.wrongName, ca, { dns: [WRONG_NAME_HOST], ip: [] }],
    ];
    const inForce = (c: X509Certificate) =>
      Date.parse(c.validFrom) <= now && Date.parse(c.validTo) - RENEW_BEFORE_MS > now;
    if (!ca.ca || !foreignCa.ca || !inForce(ca) || !inForce(foreignCa)) return null;
    // the foreign certificate must stay one the test CA did not sign
    if (ca.publicKey.equals(foreignCa.publicKey)) return null;
    for (const [pair, issuer, names] of leaves) {
      const cert = new X509Certificate(pair.cert);
      const has = altNames(cert);
      if (
        !cert.checkIssued(issuer) ||
        !cert.verify(issuer.publicKey) ||
        !cert.checkPrivateKey(createPrivateKey(pair.key)) ||
        !inForce(cert) ||
        !sameSet(has.dns, names.dns) ||
        !sameSet(has.ip, names.ip)
      ) {
        return null;
      }
    }
    return {
      caPem: kept.caPem,
      foreignCaPem: kept.foreignCaPem,
      server: kept.server,
      foreign: kept.foreign,
      wrongName: kept.wrongName,
      wrongNameHost: WRONG_NAME_HOST,
      dnsNames: want.dnsNames,
      ipAddresses: want.ipAddresses,
    };
  } catch {
    return null;
  }
}
