/*
 * Drives ApiClient against a DevService over TLS: a captcha login, a profile read, a log upload, a
 * refused login and a picture sent to an address where nothing listens. The transport setup is
 * shared by the whole file: beforeAll installs it, the last test replaces it for one call and puts
 * it back, and afterAll clears it. The first test checks both what the client returns and what the
 * service received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { register as registerSession } from '../../devservice/routes/session';
import { register as registerChannels } from '../../devservice/routes/channels';
import { ApiClient } from '../../src/engine/net/api_client';
import { CertPinning } from '../../src/engine/net/cert_pinning';
import {
  devTransportConfig,
  resetDevTransport,
  useDevTransport,
} from '../../src/engine/net/testing/net_test_kit';
import { fromEnvelope, toEnvelope } from '../../src/shared/errors/envelope';
import { decodeCaptchaPngBytes } from '../../src/shared/utils/captcha_image';

// The REST client with its production transports: the shared pinned client, pinned one-shot posts and
// real request signing, against the local service over TLS.
let dev: DevService;

beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
  registerSession(dev);
  registerChannels(dev);
  useDevTransport(dev, { sign: true });
});

afterAll(async () => {
  resetDevTransport();
  await dev.stop();
});

describe('REST client over the pinned transports', () => {
  it('signs in, reads the profile and uploads logs with signed requests', async () => {
    const api = new ApiClient();
    const captcha = await api.getCaptcha();
    expect(decodeCaptchaPngBytes(captcha['imageBase64'] as string)).not.toBeNull();
    const answer = await api.login({
      username: 'demo',
      password: 'demo123',
      captchaId: String(captcha['captchaId']),
      captchaCode: '1234',
      deviceId: 'dev-pinned',
    });
    expect(answer['role']).toBe('user');
    // The test stores the token itself, after login has gone out, which is why the login request
    // below has no authorization header.
    api.token = String(answer['token']);
    expect((await api.me()).username).toBe('demo');
    await api.uploadLogs({ content: '诊断报告', note: '', extra: { appVersion: '1.0.0' } });

    const [login] = dev.requests({ path: '/api/login' });
    expect(login.headers['x-qiv-p']).toBe('android');
    expect(login.headers['authorization']).toBeUndefined();
    const [me] = dev.requests({ path: '/api/me' });
    expect(me.headers['x-qiv-t']).toMatch(/^\d+$/);
    expect(me.headers['x-qiv-n']).toMatch(/^[0-9a-f]{16}$/);
    expect(me.headers['x-qiv-s']).toMatch(/^[0-9a-f]{32}$/);
    const [logs] = dev.requests({ path: '/api/logs' });
    // The entries of extra end up at the top level of the body: appVersion stands beside content
    // and note, and no extra key is left.
    expect(logs.json).toEqual({ content: '诊断报告', note: '', appVersion: '1.0.0' });
    // The log upload is a one-shot post, so it asks for its connection to be closed, and it must
    // go to the first primary address.
    expect(logs.headers['connection']).toBe('close');
    expect(logs.address).toBe(dev.addressesOf('primary')[0]);
  });

  it('a refusal still carries the server text through the real transport', async () => {
    const api = new ApiClient();
    await expect(
      api.login({ username: 'demo', password: 'wrong', captchaId: 'c', captchaCode: '1', deviceId: 'd' }),
    ).rejects.toMatchObject({ status: 400, error: '账号或密码错误', code: 'BAD_CREDENTIALS' });
  });

  it('a picture sent while the main host is unreachable fails as a socket failure', async () => {
    // Kept both as the base of the altered maps and for restoring the setup in the finally block.
    const cfg = devTransportConfig(dev);
    // nothing listens on this address and port
    CertPinning.configure({
      config: devTransportConfig(dev, {
        addressMap: { ...cfg.addressMap, [dev.hosts.mainHost]: ['127.0.0.9'] },
        portMap: { ...cfg.portMap, [`${dev.hosts.mainHost}:443`]: 1 },
      }),
    });
    try {
      // The catch turns the rejection into a value; had the call succeeded, its result would fail
      // the pattern below.
      const err = await new ApiClient().supportImage('data:image/png;base64,AA==').catch((e: unknown) => e);
      // The error goes into an envelope and back, and its text must survive both steps.
      expect(String(fromEnvelope(toEnvelope(err)))).toMatch(/^SocketException: .*ECONNREFUSED/);
    } finally {
      CertPinning.configure({ config: cfg });
    }
  });
});
