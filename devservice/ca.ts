/**
 * Test certificate authority of the local service: made fresh at every start (EC P-256, fast), so no private
 * key is ever committed. Besides the ordinary server certificate it makes a certificate for the main host from
 * an unrelated CA and one for a wrong name from the test CA, so clients can be shown refusing both.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { mkdir, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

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

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  // a day of slack on both sides so clock-skew tests that move the server clock still verify
  return { notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 30 * 86_400_000) };
}

interface Ca {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}

async function makeCa(commonName: string): Promise<Ca> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${commonName}, O=XQT Local Test`,
    keys,
    signingAlgorithm: ALG,
    ...validity(),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

async function makeLeaf(ca: Ca, commonName: string, dns: string[], ips: string[]): Promise<CertKeyPem> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const names: x509.JsonGeneralNames = [
    ...dns.map((value) => ({ type: 'dns' as const, value })),
    ...ips.map((value) => ({ type: 'ip' as const, value })),
  ];
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${commonName}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    ...validity(),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

export async function makeDevCertificates(req: CertificateRequest): Promise<DevCertificates> {
  const main = req.mainHost.toLowerCase();
  const dnsNames = [...new Set([main, `*.${main}`, ...req.hosts.map((h) => h.toLowerCase())])];
  const ipAddresses = [...new Set(req.ipAddresses)];
  const [ca, foreignCa] = await Promise.all([makeCa('XQT Dev Test CA'), makeCa('Unrelated Test CA')]);
  const [server, foreign, wrongName] = await Promise.all([
    makeLeaf(ca, main, dnsNames, ipAddresses),
    makeLeaf(foreignCa, main, dnsNames, ipAddresses),
    makeLeaf(ca, WRONG_NAME_HOST, [WRONG_NAME_HOST], []),
  ]);
  return {
    caPem: ca.cert.toString('pem'),
    foreignCaPem: foreignCa.cert.toString('pem'),
    server,
    foreign,
    wrongName,
    wrongNameHost: WRONG_NAME_HOST,
    dnsNames,
    ipAddresses,
  };
}

/** Writes `ca.pem` and `foreign-ca.pem` into `dir` (created 0700); answers the path of `ca.pem`. */
export async function writeCaFiles(certs: DevCertificates, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, certs.caPem, { mode: 0o644 });
  await chmod(caFile, 0o644);
  await writeFile(path.join(dir, 'foreign-ca.pem'), certs.foreignCaPem, { mode: 0o644 });
  return caFile;
}
