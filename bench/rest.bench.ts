/**
 * REST: requests per second through the shared pinned client (resolver, pinned TLS, standby check, relay
 * rule, serving-address report) against Node's plain https keep-alive agent, on the same loopback server with
 * the same requests: a page of 50 channel messages, and a small JSON post.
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
};

async function measure(dev: RemoteService, token: string, s: Shape): Promise<[number, number]> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
  };
  if (s.body) headers['Content-Type'] = 'application/json; charset=utf-8';
  const url = `https://${dev.hosts.mainHost}${s.path}`;
  const client = qivHttp();
  const plain = new PlainHttps(dev);
  const ours = async () => {
    const r = await client.send({ method: s.method, url, headers, body: s.body });
    if (r.status !== 200) throw new Error(`${s.method} ${s.path}: HTTP ${r.status}`);
  };
  const base = async () => {
    const r = await plain.request(s.method, s.path, headers, s.body);
    if (r.status !== 200) throw new Error(`${s.method} ${s.path}: HTTP ${r.status}`);
  };
  try {
    // warm both: connections open, code paths compiled
    await ratePerSecond(s.requests / 2, s.inFlight, ours);
    await ratePerSecond(s.requests / 2, s.inFlight, base);
    const a: number[] = [];
    const b: number[] = [];
    // alternate which goes first, so that warming and drift of the machine fall on both alike
    for (let r = 0; r < ROUNDS; r++) {
      for (const which of r % 2 === 0 ? ['ours', 'base'] : ['base', 'ours']) {
        await dev.call({ op: 'clearLog' });
        if (which === 'ours') a.push(await ratePerSecond(s.requests, s.inFlight, ours));
        else b.push(await ratePerSecond(s.requests, s.inFlight, base));
      }
    }
    return [median(a), median(b)];
  } finally {
    plain.close();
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
      },
    ];
    const out: BenchFigure[] = [];
    for (const s of shapes) {
      const [ours, baseline] = await measure(dev, token, s);
      out.push(
        figure(
          `REST: ${s.name}`,
          'requests/s',
          ours,
          baseline,
          "Node's https keep-alive agent, same server",
          true,
        ),
      );
    }
    return out;
  } finally {
    qivHttp()._recycle();
    await dev.stop();
  }
}
