/**
 * Pinned TLS under attack: the service's addresses present a certificate of another CA or for another name,
 * in any mix. Every road to the service (the shared REST client, one-shot posts, the live link, the picture
 * client, the process-wide fetch) refuses such a peer before anything is sent, so no request and no bearer
 * token ever reaches an address whose certificate is wrong.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DevService, type CertMode } from '../../../devservice/server';
import { register as registerSession } from '../../../devservice/routes/session';
import { register as registerChannels } from '../../../devservice/routes/channels';
import { openSession } from '../../../devservice/rest_state';
import { DEV_SIGN_KEY_TABLES } from '../../../devservice/sign_key';
import { ApiClient } from '../../../src/engine/net/api_client';
import { CertPinning } from '../../../src/engine/net/cert_pinning';
import { installCertPinning } from '../../../src/engine/net/pinned_dispatcher';
import { QivDns } from '../../../src/engine/net/qiv_dns';
import { QivRelay } from '../../../src/engine/net/qiv_relay';
import { RequestSign } from '../../../src/engine/net/qiv_signing';
import { connectPinnedWebSocket } from '../../../src/engine/net/qiv_ws';
import { MessageImageHttpClient } from '../../../src/engine/net/image_auth';
import { QivHttpClient } from '../../../src/engine/net/qiv_http_client';
import { devTransportConfig, resetTransportForTests } from '../../../src/engine/net/testing/net_test_kit';
import { AppConfig } from '../../../src/shared/models/config';
import { ApiException } from '../../../src/shared/errors/errors';
import { FakeClock } from '../../../src/shared/utils/clock';
import { record } from './tally';
import { watchUnhandled } from './engine_kit';

/**
 * Separate loopback addresses let the service wear a different certificate on each and let its
 * request log tell which one was reached.
 */
const P1 = '127.0.0.2';
const P2 = '127.0.0.3';
const RELAY = '127.0.0.4';
let dev: DevService;
let token: string;
const unhandled = watchUnhandled();

/**
 * Puts the process-wide transport classes into a known state. The reset has to come first, as it
 * would undo the settings that follow. The main host maps to both primary addresses, and the empty
 * lookup list keeps DNS-over-HTTPS out of these tests.
 */
function configure(): void {
  resetTransportForTests();
  const cfg = devTransportConfig(dev);
  cfg.addressMap![cfg.mainHost] = [P1, P2];
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({
    config: cfg,
    apiBase: 'https://xqt.test',
    clock: new FakeClock(),
    log: () => undefined,
  });
}

// Order matters: the service must run before its hosts, users and addresses can be read, and the
// transport is configured before pinning is installed for the whole process. The fetch case below
// depends on that last step.
beforeAll(async () => {
  dev = await DevService.start({ routesDir: null, controlPort: null });
  registerSession(dev);
  registerChannels(dev);
  dev.setRole(P2, 'primary');
  RequestSign.configure({ signKeyTableA: DEV_SIGN_KEY_TABLES[0], signKeyTableB: DEV_SIGN_KEY_TABLES[1] });
  AppConfig.configure({ apiBase: `https://${dev.hosts.mainHost}` });
  token = openSession(dev, 'user', dev.state.users[0].id);
  configure();
  await installCertPinning();
});

// The configuration lives in static classes and not in objects of this file, so it has to be reset
// explicitly.
afterAll(async () => {
  AppConfig.resetForTests();
  RequestSign.resetForTests();
  resetTransportForTests();
  await dev?.stop();
  unhandled.stop();
});

// Certificates and log are shared by all tests here. Clearing the log ensures that a request found
// later was made by the test that finds it.
beforeEach(() => {
  for (const a of [P1, P2, RELAY]) dev.setCertMode(a, 'normal');
  dev.clearLog();
  configure();
});

/** Requests the service logged on an address while its certificate was wrong: must stay none. */
function requestsAt(addresses: readonly string[]) {
  return dev.requests().filter((r) => addresses.includes(r.address));
}

const bad: CertMode[] = ['foreign', 'wrongName'];

describe('pinned TLS with wrong certificates', () => {
  // Three modes on three addresses give 27 combinations, from which 40 cases are drawn at random.
  // REST has to succeed only if a primary address is right; with just the relay right, either
  // outcome is accepted.
  it('any mix of wrong certificates: no request reaches a wrong one, and REST works while one address is right', async () => {
    let tried = 0;
    let admitted = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<CertMode>('normal', 'foreign', 'wrongName'),
        fc.constantFrom<CertMode>('normal', 'foreign', 'wrongName'),
        fc.constantFrom<CertMode>('normal', 'foreign', 'wrongName'),
        async (m1, m2, mr) => {
          // `beforeEach` runs once for the whole property, so each generated case resets the
          // transport and the log itself. Otherwise what one case left in the transport could
          // decide the next.
          configure();
          dev.clearLog();
          dev.setCertMode(P1, m1);
          dev.setCertMode(P2, m2);
          dev.setCertMode(RELAY, mr);
          // a certificate is checked at the handshake: connections made before the change end here
          dev.dropConnections();
          // The addresses that must see no request. With P1 normal, P2 foreign and the relay
          // wrongName, this is P2 and the relay.
          const wrong = (
            [
              [P1, m1],
              [P2, m2],
              [RELAY, mr],
            ] as const
          )
            .filter(([, m]) => m !== 'normal')
            .map(([a]) => a);
          const api = new ApiClient();
          api.token = token;
          // Success and failure both become a value, so the check for requests at wrong addresses
          // runs whichever way the call ended.
          const outcome = await api.me().then(
            (u) => ({ ok: true as const, u }),
            (e: unknown) => ({ ok: false as const, e }),
          );
          tried++;
          const leaked = requestsAt(wrong);
          // Counted ahead of the assertion, which would throw first. One case adds at most one,
          // however many requests got through.
          if (leaked.length > 0) admitted++;
          expect(leaked).toEqual([]);
          if (m1 === 'normal' || m2 === 'normal') expect(outcome.ok).toBe(true);
          if (!outcome.ok) {
            // a refused peer is a transport failure, never an answer of the service
            expect(outcome.e).not.toBeInstanceOf(ApiException);
            expect(outcome.e).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: 40 },
    );
    record({ kind: 'attack', area: 'TLS', name: 'REST over mixed certificates', tried, admitted });
  });

  // Each entry is a different way of opening a connection, and all but the first pass the bearer
  // token explicitly as a header. They are closures because `dev` and `token` are only set in
  // `beforeAll`.
  const roads: [string, () => Promise<unknown>][] = [
    [
      'one-shot post',
      async () => {
        const api = new ApiClient();
        api.token = token;
        await api.uploadLogs({ content: 'x', note: '', extra: null });
      },
    ],
    [
      'live link',
      async () => {
        // The promise settles with the connection attempt, so a refused peer shows as a rejection.
        // The socket is closed at once, since only the handshake matters.
        const ws = await connectPinnedWebSocket(`wss://${dev.hosts.mainHost}/ws`, {
          Authorization: `Bearer ${token}`,
        });
        ws.close();
      },
    ],
    [
      'picture client',
      async () => {
        // This client is created for the one request and closed in `finally`, so the expected
        // refusal does not leave it open.
        const c = new MessageImageHttpClient(new QivHttpClient());
        try {
          await c.send({
            method: 'GET',
            url: `https://${dev.hosts.mainHost}/uploads/msg/a.png`,
            headers: { Authorization: `Bearer ${token}` },
          });
        } finally {
          c.close();
        }
      },
    ],
    [
      'process-wide fetch',
      async () => {
        // Uses the global `fetch` with no client of the engine around it, so the pinning installed
        // in `beforeAll` is what has to refuse the peer.
        await fetch(`https://${dev.hosts.mainHost}/health`, {
          headers: { Authorization: `Bearer ${token}` },
        });
      },
    ],
  ];

  // Two modes times four roads give eight tests. The tuple puts the name before the mode because
  // the title fills its placeholders in that order.
  it.each(bad.flatMap((mode) => roads.map(([name, run]) => [name, mode, run] as const)))(
    '%s refuses every address with a %s certificate',
    async (_name, mode, run) => {
      // The relay is made wrong as well, so no road can succeed by falling back to it.
      for (const a of [P1, P2, RELAY]) dev.setCertMode(a, mode);
      dev.dropConnections();
      // Null stands for a call that went through, which is the failure here.
      const e = await run().then(
        () => null,
        (x: unknown) => x,
      );
      const leaked = requestsAt([P1, P2, RELAY]);
      // Recorded before the assertions so that a failing case reaches the tally too. It counts as
      // admitted if the call succeeded or if any address logged a request, even when the call then
      // failed.
      record({
        kind: 'attack',
        area: 'TLS',
        name: 'every road, all wrong',
        tried: 1,
        admitted: e === null || leaked.length > 0 ? 1 : 0,
      });
      expect(e).toBeInstanceOf(Error);
      // An ApiException would mean that the service had answered, and so that a request had got
      // through.
      expect(e).not.toBeInstanceOf(ApiException);
      expect(leaked).toEqual([]);
    },
  );

  // The same client fails and then succeeds, with no new configuration or dropped connections in
  // between. A refusal must therefore not be remembered in a way that blocks later calls.
  it('comes back by itself once the right certificate is served again', async () => {
    for (const a of [P1, P2, RELAY]) dev.setCertMode(a, 'foreign');
    dev.dropConnections();
    const api = new ApiClient();
    api.token = token;
    await expect(api.me()).rejects.toBeInstanceOf(Error);
    for (const a of [P1, P2, RELAY]) dev.setCertMode(a, 'normal');
    await expect(api.me()).resolves.toMatchObject({ id: dev.state.users[0].id });
    expect(unhandled.seen).toEqual([]);
  });
});

describe('DNS-over-HTTPS services with wrong certificates', () => {
  it.each(bad)(
    'a %s certificate gets no answer taken from it; the other resolvers still answer',
    async (mode) => {
      const DOH = dev.addressesOf('doh')[0];
      // Replaces the set-up from `beforeEach`, whose lookup list is empty, so that `QivDns` has
      // lookups to try. The system lookup is a promise that never settles and so cannot supply an
      // address.
      resetTransportForTests();
      const cfg = devTransportConfig(dev);
      QivDns.configure({ config: cfg, systemLookup: () => new Promise(() => undefined) });
      // An address used nowhere else in these tests, so an answer containing it can only come from
      // this DNS entry.
      dev.setDns(dev.hosts.mainHost, ['127.0.0.9']);
      dev.setCertMode(DOH, mode);
      dev.dropConnections();
      try {
        // A lookup that rejects and one that returns an empty list both count as giving no answer.
        const answers = await Promise.all(
          QivDns.dohLookups.map((lookup) => lookup(dev.hosts.mainHost).catch(() => [])),
        );
        record({
          kind: 'attack',
          area: 'TLS',
          name: 'DNS-over-HTTPS services',
          tried: answers.length,
          admitted: answers.filter((a) => a.length > 0).length,
        });
        expect(answers).toEqual(answers.map(() => []));
        expect(requestsAt([DOH])).toEqual([]);
        // with its own certificate again, the same service answers
        dev.setCertMode(DOH, 'normal');
        // A connection opened under the wrong certificate must not be reused; the next lookup has
        // to make a new handshake.
        dev.dropConnections();
        // Shows that the lookup itself works, so the empty answers above were due to the
        // certificate.
        expect(await QivDns.dohLookups[0](dev.hosts.mainHost)).toEqual(['127.0.0.9']);
      } finally {
        // `beforeEach` restores only the two primaries and the relay, so this address and the DNS
        // entry are put back here, even after a failed assertion.
        dev.setCertMode(DOH, 'normal');
        dev.setDns(dev.hosts.mainHost, [P1, P2]);
      }
    },
  );
});
