/**
 * Pieces the benchmarks share: a plain Node https keep-alive client for the baselines, and small timing
 * helpers.
 */
import https from 'node:https';
import type { RemoteService } from './remote_service';
import type { BenchFigure, BenchGap } from './run';

export type PlainAnswer = { status: number; body: Buffer };

/**
 * Node's own https client dialling the service's primary address directly and trusting the test CA: what a
 * program without any of our transport would do. With a keep-alive agent by default; with `keepAlive` false a
 * new connection per request ("Connection: close"), resuming TLS sessions through the agent's own cache.
 */
export class PlainHttps {
  readonly agent: https.Agent;
  private readonly _address: string;
  private readonly _port: number;
  private readonly _host: string;
  private readonly _ca: string;

  constructor(service: RemoteService, opts: { keepAlive?: boolean } = {}) {
    this.agent = new https.Agent({ keepAlive: opts.keepAlive ?? true });
    this._address = service.addressesOf('primary')[0];
    this._port = service.port;
    this._host = service.hosts.mainHost;
    this._ca = service.caPem;
  }

  request(
    method: string,
    pathAndQuery: string,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<PlainAnswer> {
    return new Promise<PlainAnswer>((resolve, reject) => {
      const h: Record<string, string> = { ...headers, host: this._host };
      if (body !== undefined) h['Content-Length'] = String(body.length);
      const req = https.request(
        {
          host: this._address,
          port: this._port,
          servername: this._host,
          ca: this._ca,
          method,
          path: pathAndQuery,
          headers: h,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Runs `count` jobs with at most `inFlight` at a time; answers the jobs per second. */
export async function ratePerSecond(
  count: number,
  inFlight: number,
  job: (i: number) => Promise<void>,
): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, lane));
  return count / ((performance.now() - t0) / 1000);
}

/** A figure that cannot be measured yet: printed with the reason in place of a number. */
export function gap(name: string, missing: string): BenchGap {
  return { name, missing };
}

/** Makes a figure; `name` and `unit` as printed. */
export function figure(
  name: string,
  unit: string,
  ours: number,
  baseline: number,
  baselineLabel: string,
  higherIsBetter: boolean,
): BenchFigure {
  return { name, unit, ours, baseline, baselineLabel, higherIsBetter };
}
