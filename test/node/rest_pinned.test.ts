import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { register as registerSession } from '../../devservice/routes/session';
import { register as registerChannels } from '../../devservice/routes/channels';
import { DEV_SIGN_KEY_TABLES } from '../../devservice/sign_key';
import { ApiClient } from '../../src/engine/net/api_client';
import { CertPinning } from '../../src/engine/net/cert_pinning';
import { QivDns } from '../../src/engine/net/qiv_dns';
import { QivRelay } from '../../src/engine/net/qiv_relay';
import { RequestSign } from '../../src/engine/net/qiv_signing';
import { devTransportConfig, resetTransportForTests } from '../../src/engine/net/net_test_kit';
import { AppConfig } from '../../src/shared/models/config';
import { decodeCaptchaPngBytes } from '../../src/shared/utils/captcha_image';
import { FakeClock } from '../../src/shared/utils/clock';

// The REST client with its production transports: the shared pinned client, pinned one-shot posts and
// real request signing, against the local service over TLS.
let dev: DevService;

beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
  registerSession(dev);
  registerChannels(dev);
  resetTransportForTests();
  const cfg = devTransportConfig(dev);
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  QivRelay.configure({
    config: cfg,
    apiBase: 'https://xqt.test',
    clock: new FakeClock(),
    log: () => undefined,
  });
  RequestSign.configure({ signKeyTableA: DEV_SIGN_KEY_TABLES[0], signKeyTableB: DEV_SIGN_KEY_TABLES[1] });
  AppConfig.configure({ apiBase: `https://${dev.hosts.mainHost}` });
});

afterAll(async () => {
  AppConfig.resetForTests();
  RequestSign.resetForTests();
  QivRelay.resetForTests();
  resetTransportForTests();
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
    expect(logs.json).toEqual({ content: '诊断报告', note: '', appVersion: '1.0.0' });
    expect(logs.headers['connection']).toBe('close');
    expect(logs.address).toBe(dev.addressesOf('primary')[0]);
  });

  it('a refusal still carries the server text through the real transport', async () => {
    const api = new ApiClient();
    await expect(
      api.login({ username: 'demo', password: 'wrong', captchaId: 'c', captchaCode: '1', deviceId: 'd' }),
    ).rejects.toMatchObject({ status: 400, error: '账号或密码错误', code: 'BAD_CREDENTIALS' });
  });
});
