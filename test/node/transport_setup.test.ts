/*
 * Starts the local service, sets the transport up once from a test profile with relay mode already
 * saved, and checks what follows from that. The tests share one client, one preference store and
 * the static relay state, so their order matters: the first request moves the route from relay to
 * direct, and the second expects the direct address. The last two check the signature and the live
 * link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { DEV_SIGN_KEY } from '../../devservice/sign_key';
import crypto from 'node:crypto';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { setupTransport } from '../../src/engine/net/transport';
import { QivRelay, relayPrefKey } from '../../src/engine/net/qiv_relay';
import { qivHttp } from '../../src/engine/net/qiv_http_client';
import { connectPinnedWebSocket } from '../../src/engine/net/qiv_ws';
import { signHeaders } from '../../src/engine/net/qiv_signing';
import { goodIpPrefKey } from '../../src/engine/net/qiv_dns';
import { addSession } from '../../devservice/state';

// The transport as the engine sets it up from a test profile: the shared client, global fetch, the live link
// and the signing key all work against the local service.
let dev: DevService;
const prefs = new MemoryPreferences();

beforeAll(async () => {
  dev = await DevService.start();
  // Saved before the setup, because the first test expects the setup to have restored it.
  await prefs.setBool(relayPrefKey, true);
  await setupTransport({ settings: makeTestSettings(dev), preferences: prefs });
});
afterAll(async () => {
  qivHttp().close();
  await dev.stop();
});

describe('transport from a test profile', () => {
  it('restores relay mode and returns to the direct route on the first request', async () => {
    await Promise.resolve();
    expect(QivRelay.restRelay).toBe(true);
    // Marks the request log, so the checks below see only traffic from this test.
    const since = dev.lastSeq;
    const res = await qivHttp().send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(res.status).toBe(200);
    console.log('REQS', JSON.stringify(dev.requests({ since }).map((r) => [r.host, r.path, r.address])));
    expect(dev.requests({ since, path: '/health' })[0].host).toBe('relay.xqt.test');
    // The first answer came through the relay; the direct address is tried as a separate request,
    // so the test waits for it. The short pause after it lets the result take effect.
    await dev.waitForRequest({ path: '/health', address: dev.addressesOf('primary')[0], since });
    await new Promise((r) => setTimeout(r, 50));
    expect(QivRelay.restRelay).toBe(false);
    // The preference is written asynchronously; reading it before the writes settle could still
    // give true.
    await QivRelay.prefsIdle();
    expect(prefs.getBool(relayPrefKey)).toBe(false);
  });

  it('reports the serving address and saves it', async () => {
    const res = await qivHttp().send({ method: 'GET', url: 'https://xqt.test/health', headers: {} });
    expect(res.remoteAddress).toBe(dev.addressesOf('primary')[0]);
    await new Promise((r) => setTimeout(r, 20));
    expect(prefs.getString(goodIpPrefKey)).toBe(dev.addressesOf('primary')[0]);
  });

  it('signs with the key the service holds', () => {
    const h = signHeaders('tok');
    // The signed text is four lines: a literal 1, the two header values and the token. The hex
    // digest has 64 characters, of which the first 32 are sent.
    const expected = crypto
      .createHmac('sha256', DEV_SIGN_KEY)
      .update(`1\n${h['X-Qiv-T']}\n${h['X-Qiv-N']}\ntok`)
      .digest('hex')
      .slice(0, 32);
    expect(h['X-Qiv-S']).toBe(expected);
  });

  it('pins global fetch and opens the live link', async () => {
    // Names under .test do not exist in public DNS, so a 200 shows that global fetch goes through
    // the configured transport.
    expect((await fetch('https://xqt.test/health')).status).toBe(200);
    // The session is put straight into the service's state, so no login request is needed.
    const token = addSession(dev.state, 'user', dev.state.users[0].id);
    const ws = await connectPinnedWebSocket('wss://xqt.test/ws', {
      Authorization: `Bearer ${token}`,
      ...signHeaders(token),
    });
    // 1 is the WebSocket state OPEN.
    expect(ws.readyState).toBe(1);
    ws.close();
  });
});
