/**
 * Test certificate authority of the local service: made fresh at a start (EC P-256) unless a kept set is
 * still good (cert_store.ts), so no private key is ever committed. Besides the ordinary server certificate
 * it makes a certificate for the main host from an unrelated CA and one for a wrong name from the test CA,
 * so clients can be shown refusing both.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import {
  requestedNames,
  WRONG_NAME_HOST,
  type CertificateRequest,
  type CertKeyPem,
  type DevCertificates,
} from './cert_store';

export type { CertKeyPem, DevCertificates } from './cert_store';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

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
  const { dnsNames, ipAddresses } = requestedNames(req);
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
