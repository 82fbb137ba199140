/**
 * A small HTTPS client for tests that talk to DevService directly: connects to a chosen listener address
 * while naming the host for SNI and the certificate check, trusting the test CA only.
 */
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { DevService } from './server';

export interface DevFetchOptions {
  /** listener address to connect to; default the first listener */
  address?: string;
  host?: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** CA PEM to trust; default the test CA */
  ca?: string;
}

export interface DevFetchResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: unknown;
}

export function devFetch(dev: DevService, o: DevFetchOptions): Promise<DevFetchResult> {
  const host = o.host ?? dev.hosts.mainHost;
  const address = o.address ?? dev.listeners[0].address;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: address,
        port: dev.port,
        method: o.method ?? 'GET',
        path: o.path,
        servername: net.isIP(host) ? undefined : host,
        headers: { host, ...o.headers },
        ca: o.ca ?? dev.certificates.caPem,
        agent: false,
        // the certificate is checked against the host name, not the address connected to
        checkServerIdentity: (_h, cert) => tls.checkServerIdentity(host, cert),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
      },
    );
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}
