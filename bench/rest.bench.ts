/**
 * REST: requests per second through the shared pinned client (resolver, pinned TLS, standby check, relay
 * rule, serving-address report) against Node's plain https keep-alive agent, on the same loopback server with
 * the same requests: a page of 50 channel messages, and a small JSON post. The post, which the shared client
 * sends on a connection of its own, is also measured against Node's agent making a new connection per
 * request with its own TLS session reuse.
 */
import { qivHttp } from '../src/engine/net/qiv_http_client';
import { utf8Bytes } from '../src/engine/net/http_types';
import { PlainHttps, figure, median, ratePerSecond } from './bench_kit';
import { RemoteService } from './remote_service';
import type { BenchFigure } from './run';

const CHANNEL = 101;
const PAGE = 50;
const ROUNDS = 8;

type Shape = {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: Uint8Array;
  inFlight: number;
  requests: number;
  /** Also measured against a new connection per request, with Node's TLS session reuse. */
  freshBaseline?: boolean;
};

const keepAliveLabel = "Node's https keep-alive agent, same server";
const freshLabel = "Node's https agent, a new connection per request with its TLS session reuse, same server";

/** Median rates of ours and of each baseline, in the order ours, keep-alive, fresh. */
async function measure(dev: RemoteService, token: string, s: Shape): Promise<number[]> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
  };
  if (s.body) headers['Content-Type'] = 'application/json; charset=utf-8';
  const url = `https://${dev.hosts.mainHost}${s.path}`;
  const client = qivHttp();
  const plains = [new PlainHttps(dev)];
  if (s.freshBaseline) plains.push(new PlainHttps(dev, { keepAlive: false }));
  const check = (status: number) => {
    if (status !== 200) throw new Error(`${s.method} ${s.path}: HTTP ${status}`);
  };
  const jobs = [
    async () => check((await client.send({ method: s.method, url, headers, body: s.body })).status),
    ...plains.map((p) => async () => check((await p.request(s.method, s.path, headers, s.body)).status)),
  ];
  try {
    // warm every side: connections open, code paths compiled
    for (const job of jobs) await ratePerSecond(s.requests / 2, s.inFlight, job);
    const rates = jobs.map((): number[] => []);
    // rotate which goes first, so that warming and drift of the machine fall on every side alike
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < jobs.length; k++) {
        const i = (r + k) % jobs.length;
        await dev.call({ op: 'clearLog' });
        rates[i].push(await ratePerSecond(s.requests, s.inFlight, jobs[i]));
      }
    }
    return rates.map(median);
  } finally {
    for (const p of plains) p.close();
  }
}

export default async function run(): Promise<BenchFigure[]> {
  const dev = await RemoteService.start();
  try {
    dev.configureTransport();
    await dev.call({ op: 'addMessages', channels: [CHANNEL], perChannel: PAGE });
    const token = await dev.call<string>({ op: 'openSession', kind: 'user', accountId: 1 });
    const shapes: Shape[] = [
      {
        name: `GET a page of ${PAGE} messages, one request at a time`,
        method: 'GET',
        path: `/api/teachers/${CHANNEL}/messages?limit=${PAGE}`,
        inFlight: 1,
        requests: 1_500,
      },
      {
        name: `GET a page of ${PAGE} messages, 8 requests in flight`,
        method: 'GET',
        path: `/api/teachers/${CHANNEL}/messages?limit=${PAGE}`,
        inFlight: 8,
        requests: 1_500,
      },
      {
        // not idempotent: the shared client sends it on a new connection, never on a kept-alive one
        name: 'POST a read mark, 8 requests in flight',
        method: 'POST',
        path: `/api/teachers/${CHANNEL}/read`,
        body: utf8Bytes(JSON.stringify({ lastMessageId: 1 })),
        inFlight: 8,
        requests: 500,
        freshBaseline: true,
      },
    ];
    const out: BenchFigure[] = [];
    for (const s of shapes) {
      const [ours, keepAlive, fresh] = await measure(dev, token, s);
      out.push(figure(`REST: ${s.name}`, 'requests/s', ours, keepAlive, keepAliveLabel, true));
      if (fresh !== undefined)
        out.push(figure(`REST: ${s.name}, new connections`, 'requests/s', ours, fresh, freshLabel, true));
    }
    return out;
  } finally {
    qivHttp()._recycle();
    await dev.stop();
  }
}
