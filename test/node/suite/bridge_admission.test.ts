/**
 * The bridge of a running engine under attack: requests and socket upgrades with a wrong or missing cookie,
 * Host or Origin are refused; garbage frames and calls with arguments of any shape never stop the engine
 * from answering the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { openBridge, rawGet, startSuiteEngine, watchUnhandled, type SuiteEngine } from './engine_kit';
import { nastyMap, shallowValue } from './nasty';
import { casesOf, record } from './tally';

let s: SuiteEngine;
let port: number;
let cookieValue: string;
/**
 * Starts when the module loads, before the engine does, so failures during start-up are collected
 * too. expectStillServing() reads the list.
 */
const unhandled = watchUnhandled();

beforeAll(async () => {
  s = await startSuiteEngine();
  port = s.engine.host.port;
  // Takes everything after the first equals sign, so a value that holds further equals signs stays
  // whole. cookieArb() builds its near misses from it.
  cookieValue = s.cookie.slice(s.cookie.indexOf('=') + 1);
});

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

/**
 * One header of a request: null text leaves the header out, which differs from sending it empty.
 * The good flag judges this header alone; a test combines the flags to know what the engine should
 * answer.
 */
type Choice = { text: string | null; good: boolean };

const hostArb = (): fc.Arbitrary<Choice> =>
  fc.oneof(
    fc.constantFrom<Choice>(
      { text: `127.0.0.1:${port}`, good: true },
      { text: `localhost:${port}`, good: true },
      { text: null, good: false },
      { text: '', good: false },
      { text: '127.0.0.1', good: false },
      { text: 'localhost', good: false },
      { text: `127.0.0.1:${port + 1}`, good: false },
      { text: `evil.example:${port}`, good: false },
      { text: `localhost.evil.example:${port}`, good: false },
      { text: `127.0.0.1.nip.io:${port}`, good: false },
      { text: `[::1]:${port}`, good: false },
      { text: `0.0.0.0:${port}`, good: false },
      { text: `127.0.0.1:${port}@evil.example`, good: false },
    ),
    fc.stringMatching(/^[a-z0-9.:-]{1,30}$/).map((t) => ({ text: t, good: false })),
  );

/**
 * An origin is good only when scheme, host and port match exactly as text: https in place of http,
 * the next port or a trailing slash already makes it wrong. The text 'null' is what browsers send
 * for an opaque origin, so it is tried apart from a missing header.
 */
const originArb = (): fc.Arbitrary<Choice> =>
  fc.oneof(
    fc.constantFrom<Choice>(
      { text: `http://127.0.0.1:${port}`, good: true },
      { text: `http://localhost:${port}`, good: true },
      { text: null, good: false },
      { text: 'null', good: false },
      { text: `https://127.0.0.1:${port}`, good: false },
      { text: `http://127.0.0.1:${port + 1}`, good: false },
      { text: `http://evil.example`, good: false },
      { text: `http://127.0.0.1:${port}.evil.example`, good: false },
      { text: `http://localhost:${port}/`, good: false },
      { text: `file://`, good: false },
      { text: `chrome-extension://abcdefgh`, good: false },
    ),
    fc.webUrl().map((t) => ({ text: t, good: false })),
  );

/**
 * The good cookie may stand alone or between others. Name and value are compared exactly, so a
 * changed case, a missing or added last character, or quotes around the value make it wrong. The
 * upper-case variant relies on the value holding at least one lower-case letter. Random texts lose
 * semicolons and line breaks so that each stays a single cookie value.
 */
const cookieArb = (): fc.Arbitrary<Choice> =>
  fc.oneof(
    fc.constantFrom<Choice>(
      { text: `qiv_ui=${cookieValue}`, good: true },
      { text: `a=1; qiv_ui=${cookieValue}; b=2`, good: true },
      { text: null, good: false },
      { text: '', good: false },
      { text: 'qiv_ui=', good: false },
      { text: `qiv_ui=${cookieValue.slice(0, -1)}`, good: false },
      { text: `qiv_ui=${cookieValue}x`, good: false },
      { text: `qiv_ui=${cookieValue.toUpperCase()}`, good: false },
      { text: `qiv_uix=${cookieValue}`, good: false },
      { text: `xqiv_ui=${cookieValue}`, good: false },
      { text: `QIV_UI=${cookieValue}`, good: false },
      { text: `qiv_ui="${cookieValue}"`, good: false },
    ),
    fc.string({ maxLength: 60 }).map((t) => ({ text: `qiv_ui=${t.replace(/[;\r\n]/g, '')}`, good: false })),
  );

function headersOf(parts: Record<string, Choice>): Record<string, string> {
  const h: Record<string, string> = {};
  for (const [k, c] of Object.entries(parts)) if (c.text !== null) h[k] = c.text;
  return h;
}

/** A header text Node refuses to send (control characters) is not a case a browser can make. */
const sendable = (c: Choice) => c.text === null || /^[\x20-\x7e]*$/.test(c.text);

describe('bridge admission', () => {
  it('serves pages and pictures only to a request with the cookie and this server in its Host', async () => {
    let tried = 0;
    let admitted = 0;
    await fc.assert(
      fc.asyncProperty(
        hostArb(),
        cookieArb(),
        fc.constantFrom('/', '/index.html', '/assets/a.js', '/img?u=https%3A%2F%2Fxqt.test%2Fa.png', '/x/y'),
        async (host, cookie, pathName) => {
          // Drops the run before it is counted, so tried holds only requests that were really
          // sent.
          fc.pre(sendable(host) && sendable(cookie));
          const a = await rawGet(port, pathName, headersOf({ host, cookie }));
          const good = host.good && cookie.good;
          tried++;
          // without any Host header Node itself answers 400; either way nothing is served
          const refused = a.status === 403 || (host.text === null && a.status === 400);
          if (!good && !refused) admitted++;
          // A good request only has to get past admission. Some of the paths may name nothing the
          // engine can serve, so any status other than 403 is accepted.
          if (good) expect(a.status).not.toBe(403);
          else {
            expect(refused).toBe(true);
            expect(a.body).toBe('');
          }
        },
      ),
      { numRuns: 250 },
    );
    record({ kind: 'attack', area: 'bridge', name: 'page and picture requests', tried, admitted });
  });

  it('opens the socket only with the cookie, this server in its Host and this origin', async () => {
    let tried = 0;
    let admitted = 0;
    await fc.assert(
      fc.asyncProperty(hostArb(), originArb(), cookieArb(), async (host, origin, cookie) => {
        fc.pre(sendable(host) && sendable(origin) && sendable(cookie));
        const r = await openBridge(port, headersOf({ host, origin, cookie }));
        // Closed before the expectations, so a failing run leaves no open socket behind.
        r.ws?.close();
        // a socket client without a Host of its own sends this server's address, as a browser does
        const hostGood = host.good || host.text === null || host.text === '';
        // Host is judged more loosely here than for pages. An empty Host with the right origin and
        // cookie expects 101, while a right Host and cookie without an Origin expects 403.
        const good = hostGood && origin.good && cookie.good;
        tried++;
        if (!good && r.status === 101) admitted++;
        expect(r.status).toBe(good ? 101 : 403);
        // a refused upgrade sends nothing of the view
        if (!good) expect(r.first).toBeUndefined();
      }),
      { numRuns: 250 },
    );
    record({ kind: 'attack', area: 'bridge', name: 'socket upgrades', tried, admitted });
  });

  it('refuses the socket on any other path and a launch secret that was traded or guessed', async () => {
    // Host, origin and cookie are all right, so in the first three tries the path is the only
    // possible reason for a refusal. The fourth sends no cookie at all and rests on the guessed
    // secret alone.
    const good = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie: s.cookie };
    const tries = [
      (await openBridge(port, good, '/bridge/../x')).status,
      (await openBridge(port, good, '/img')).status,
      (await openBridge(port, good, '/')).status,
      (await rawGet(port, '/?k=guessed-secret-000000000000', { host: good.host })).status,
    ];
    const url = new URL(s.engine.host.launchUrl);
    // the suite's engine traded its secret at start: the launch address now carries none
    expect(url.search).toBe('');
    expect(tries).toEqual([403, 403, 403, 403]);
    record({ kind: 'attack', area: 'bridge', name: 'other paths and secrets', tried: 4, admitted: 0 });
  });
});

/** Opens a socket with the right headers and resolves each reply by call id. */
async function admitted(): Promise<{
  ws: WebSocket;
  call(m: object): Promise<unknown>;
  closed: Promise<number>;
}> {
  // Sends the three headers that admission asks for. A refusal throws with its status, so a test
  // stops here and not later on a missing reply.
  const r = await openBridge(port, {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    cookie: s.cookie,
  });
  if (!r.ws) throw new Error(`bridge refused: ${r.status}`);
  const ws = r.ws;
  // Waiting calls by id, so replies may come back in any order. An entry is not removed once
  // answered, and using an id again on the same connection replaces the earlier waiter.
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { t: string; id?: number };
    // Other messages the engine sends on this socket, and replies to ids nobody waits for, are
    // passed over.
    if (m.t === 'reply' && m.id !== undefined) waiting.get(m.id)?.(m);
  });
  // Listens from the start, so a close that happens before a test looks at it is not missed.
  const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
  return {
    ws,
    closed,
    // The waiter is stored before the message goes out, so the reply cannot overtake it. The
    // promise neither rejects nor times out; a caller that must notice silence races it against a
    // timer of its own.
    call: (m: object & { id?: number }) =>
      new Promise((res) => {
        waiting.set(m.id ?? -1, res);
        ws.send(JSON.stringify(m));
      }),
  };
}

/** After a run of malformed calls: the same connection still answers a plain call, and nothing went unhandled. */
async function expectStillServing(c: Awaited<ReturnType<typeof admitted>>, id: number): Promise<void> {
  // A call with known good arguments on the connection that took the malformed ones. The list of
  // unhandled failures runs from module load, so one left by an earlier test in this file shows up
  // here as well.
  const alive = (await c.call({ t: 'call', id, ns: 'ui', method: 'lifecycle', args: ['resumed'] })) as {
    ok: boolean;
  };
  c.ws.close();
  expect(alive.ok).toBe(true);
  expect(unhandled.seen).toEqual([]);
}

describe('bridge frames', () => {
  it('ends a connection that sends anything but a well-formed message, and takes the next one', async () => {
    let tried = 0;
    let failed = 0;
    // Goes from plain noise to near misses: any text, any JSON, calls with just the id, the
    // namespace or the arguments replaced, cut-off JSON, and message types other than a call. The
    // last source nests up to 40,000 brackets to strain the parser; with n at 0 it is an empty
    // text.
    const garbage = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.json({ maxDepth: 4 }),
      fc
        .jsonValue({ maxDepth: 3 })
        .map((v) => JSON.stringify({ t: 'call', id: v, ns: 'ui', method: 'lifecycle' })),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ t: 'call', id: 1, ns: v, method: 'x' })),
      fc
        .jsonValue({ maxDepth: 3 })
        .map((v) => JSON.stringify({ t: 'call', id: 1, ns: 'ui', method: 'lifecycle', args: v })),
      fc.constantFrom(
        '{"t":"call"',
        '\u0000',
        '[]',
        'null',
        '{"t":"reply","id":1,"ok":true}',
        '{"t":"patch","rev":1,"ops":[]}',
      ),
      fc.nat(40).map((n) => '['.repeat(n * 1000) + ']'.repeat(n * 1000)),
    );
    await fc.assert(
      fc.asyncProperty(garbage, async (text) => {
        // A new connection for each run, because the previous garbage may have ended the last one.
        const c = await admitted();
        tried++;
        // Sent raw and not through call(), which would wrap the text in valid JSON and wait for an
        // id it may not have.
        c.ws.send(text);
        // whatever the frame was, the engine either ends this connection or answers it with a reply
        const outcome = await Promise.race([
          c.closed.then((code) => ({ code })),
          new Promise<{ code: null }>((res) => setTimeout(() => res({ code: null }), 150)),
        ]);
        c.ws.close();
        // Code 4003 is the one accepted way to end the connection. A null code means it was still
        // open after 150 ms, which is fine too. Anything else is counted and fails the test after
        // all runs.
        if (outcome.code !== null && outcome.code !== 4003) failed++;
        // A second connection shows that the garbage ended at most its own socket and not the
        // engine.
        const next = await admitted();
        const reply = (await next.call({
          t: 'call',
          id: 7,
          ns: 'ui',
          method: 'lifecycle',
          args: ['paused'],
        })) as {
          ok: boolean;
        };
        next.ws.close();
        if (!reply.ok) failed++;
        expect(reply.ok).toBe(true);
      }),
      { numRuns: casesOf(60, 4) },
    );
    expect(failed).toBe(0);
    record({ kind: 'malformed', area: 'bridge', name: 'garbage frames', tried, failed });
  }, 900_000);

  it('answers every offered method called with arguments of any shape, and keeps answering', async () => {
    // Reads the dispatcher's private map of namespace to method name, so a newly registered method
    // is covered without a list to maintain. The cast hides the field from the type checker:
    // renaming it would show only when the test runs.
    const d = s.engine.dispatcher as unknown as { _namespaces: Map<string, Map<string, unknown>> };
    // closing the program is what this method is for; it is left out here
    const skip = new Set(['session.exitImmediately']);
    // Flattens the map into pairs, so lifecycle in the ui namespace becomes ['ui', 'lifecycle'];
    // joined with a dot, each pair is checked against the skip set.
    const methods = [...d._namespaces.entries()].flatMap(([ns, m]) =>
      [...m.keys()].map((k) => [ns, k] as const).filter(([n, k]) => !skip.has(`${n}.${k}`)),
    );
    // Guards against passing on nothing, should the map ever be empty or nearly so.
    expect(methods.length).toBeGreaterThan(2);
    // All runs share this connection, so the closing check speaks for a socket that has been
    // through every one of them.
    const c = await admitted();
    let id = 100;
    let tried = 0;
    let failed = 0;
    // The arguments travel as JSON, which changes some of them on the way: the object with a null
    // prototype arrives as an empty map, and the number past the safe range is already rounded.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...methods),
        fc.array(
          fc.oneof(
            fc.jsonValue({ maxDepth: 3 }),
            fc.constantFrom(-1, 1e308, Number.MAX_SAFE_INTEGER + 2, '', '\u202e', { __proto__: null }, [
              [[]],
            ]),
          ),
          { maxLength: 4 },
        ),
        async ([ns, method], args) => {
          tried++;
          // A reply that refuses the call is as good as one that accepts it; only ten seconds of
          // silence fail. Each call takes a new id, so a late reply cannot answer a later call.
          const reply = (await Promise.race([
            c.call({ t: 'call', id: ++id, ns, method, args }),
            new Promise((res) => setTimeout(() => res(null), 10_000)),
          ])) as { ok: boolean; error?: { text?: unknown } } | null;
          // a call that waits on the service may take its time; a reply that never comes is a failure
          if (reply === null) failed++;
          expect(
            reply,
            `${ns}.${method}(${JSON.stringify(args).slice(0, 200)}) never answered`,
          ).not.toBeNull();
        },
      ),
      { numRuns: casesOf(80, 4) },
    );
    await expectStillServing(c, ++id);
    record({ kind: 'malformed', area: 'bridge', name: 'calls with arguments of any shape', tried, failed });
  }, 900_000);

  it('answers each offered method in turn, called with malformed maps, lists and values', async () => {
    const d = s.engine.dispatcher as unknown as { _namespaces: Map<string, Map<string, unknown>> };
    const skip = new Set(['session.exitImmediately']);
    const methods = [...d._namespaces.entries()]
      .flatMap(([ns, m]) => [...m.keys()].map((k) => [ns, k] as const))
      .filter(([n, k]) => !skip.has(`${n}.${k}`));
    const c = await admitted();
    let id = 100_000;
    let tried = 0;
    let failed = 0;
    // every method gets its turn, so no method is left uncalled however the values fall
    const rounds = Math.max(1, Math.ceil(casesOf(2 * methods.length, 2) / methods.length));
    for (let round = 0; round < rounds; round++) {
      // Draws one argument list per method, matched by position. The seed depends only on the
      // round, so a failure comes back with the same values as long as the list of methods stays
      // the same, and rounds differ from each other.
      const argLists = fc.sample(
        fc.array(
          fc.oneof(nastyMap(['id', 'channelId', 'teacherId', 'text', 'page'], shallowValue), shallowValue),
          {
            maxLength: 4,
          },
        ),
        { numRuns: methods.length, seed: round + 1 },
      );
      // The whole round is sent at once on one connection, so the methods also run against each
      // other. Ids are taken while the calls are being built and stay unique. Each reply is paired
      // with its method's name, so a failure says which one kept silent.
      const replies = await Promise.all(
        methods.map(([ns, method], i) =>
          Promise.race([
            c.call({ t: 'call', id: ++id, ns, method, args: argLists[i] }),
            new Promise((res) => setTimeout(() => res(null), 15_000)),
          ]).then((r) => [`${ns}.${method}`, r] as const),
        ),
      );
      for (const [name, reply] of replies) {
        tried++;
        if (reply === null) failed++;
        expect(reply, `${name} never answered`).not.toBeNull();
      }
    }
    await expectStillServing(c, ++id);
    record({
      kind: 'malformed',
      area: 'bridge',
      name: 'every method with malformed arguments',
      tried,
      failed,
    });
  }, 600_000);
});
