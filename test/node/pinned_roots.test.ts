/*
 * Checks the PEM files in settings/certs against a fixed table of SHA-256 fingerprints: first the
 * set of file names, then the content of each file as Node's X509Certificate parses it. Both tests
 * take their names from EXPECTED, so adding or replacing a root means changing the folder and the
 * table together.
 */
import { describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CERTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../settings/certs');

// SHA-256 of the DER of each pinned root, as published with the certificates
const EXPECTED: Record<string, string> = {
  'isrg-root-x1.pem':
    '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6',
  'isrg-root-x2.pem':
    '69:72:9B:8E:15:A8:6E:FC:17:7A:57:AF:B7:17:1D:FC:64:AD:D2:8C:2F:CA:8C:F1:50:7E:34:45:3C:CB:14:70',
  'isrg-root-yr.pem':
    'E5:7B:7E:6F:15:0C:41:91:02:E8:D5:C0:55:72:9F:F9:67:B9:D1:A8:29:BF:00:CE:C8:9C:A6:04:EB:F4:A8:6F',
  'isrg-root-ye.pem':
    'E1:4F:FC:AD:5B:00:25:73:10:06:CA:A4:3A:12:1A:22:D8:E9:70:0F:4F:B9:CF:85:2F:02:A7:08:AA:5D:56:66',
};

describe('pinned root certificates', () => {
  it('the trust store holds exactly the four roots', () => {
    expect(
      readdirSync(CERTS)
        .filter((f) => f.endsWith('.pem'))
        .sort(),
    ).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))(
    '%s is one self-signed CA certificate with the expected SHA-256',
    (file, fp) => {
      const pem = readFileSync(path.join(CERTS, file), 'utf8');
      // X509Certificate parses only the first certificate of a PEM text, so a second block would
      // pass unchecked without this count.
      expect(pem.match(/-----BEGIN CERTIFICATE-----/g)).toHaveLength(1);
      const cert = new X509Certificate(pem);
      expect(cert.fingerprint256).toBe(fp);
      expect(cert.ca).toBe(true);
      // checkIssued matches issuer data without checking the signature; verify does that with the
      // certificate's own key.
      expect(cert.checkIssued(cert)).toBe(true);
      expect(cert.verify(cert.publicKey)).toBe(true);
    },
  );
});
