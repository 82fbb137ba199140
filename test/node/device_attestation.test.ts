import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { startControlServer } from '../../devservice/control';
import { attestationOf } from '../../devservice/routes/device_identity';
import { addSession } from '../../devservice/state';
import { devFetch } from '../../devservice/test_client';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { NativeStandIn, SYSTEM } from '../../src/engine/native/native_stand_in';
import { HwAttestService, type AttestPost } from '../../src/engine/net/hw_attest_service';
import { apiRequestHeaders } from '../../src/engine/net/api_client';
import { ensureDeviceProofKey } from '../../src/engine/net/qiv_device_id';
import { RequestSign } from '../../src/engine/net/qiv_signing';

let dev: DevService;

beforeAll(async () => {
  dev = await DevService.start({ controlPort: 0, controlServer: startControlServer });
});
afterAll(async () => {
  await dev.stop();
});

/** The run's requests over TLS to the service's primary listener, trusting the test CA only. */
const post: AttestPost = async (token, path, body) => {
  const r = await devFetch(dev, {
    method: 'POST',
    path,
    headers: apiRequestHeaders(token, { sign: () => ({}) }),
    body: JSON.stringify(body),
  });
  // A reply that is not an object adds no fields, so the caller gets just `_status`. The status is
  // put in last and wins over a body field of the same name.
  const map = typeof r.json === 'object' && r.json !== null ? { ...(r.json as Record<string, unknown>) } : {};
  return { ...map, _status: r.status };
};

/**
 * Has to run before the kick, because the service checks the proof against the key bound to the
 * token.
 */
async function bindKey(token: string, key: string): Promise<void> {
  const r = await devFetch(dev, {
    method: 'POST',
    path: '/api/session/device-key',
    headers: apiRequestHeaders(token, { sign: () => ({}) }),
    body: JSON.stringify({ deviceKey: key }),
  });
  expect(r.status).toBe(200);
}

/**
 * `kick` returns before the run is over, so this polls `_runningToken` up to 200 times, 10 ms
 * apart, about two seconds in all. The result is true only if the callback fired by then.
 */
async function runOnce(svc: HwAttestService, api: { token: string; isStaff: boolean }): Promise<boolean> {
  let passed = false;
  svc.kick(api, () => (passed = true));
  for (let i = 0; i < 200 && svc._runningToken !== null; i++) await new Promise((r) => setTimeout(r, 10));
  return passed;
}

describe('proof and attestation against the service', () => {
  let svc: HwAttestService;
  let native: NativeStandIn;

  beforeEach(async () => {
    RequestSign.resetForTests();
    native = new NativeStandIn({ preferences: new MemoryPreferences() });
    svc = new HwAttestService();
    svc.configure({ post, channel: native.system });
  });

  it('an unsupported device proves its key and reports itself once', async () => {
    const token = addSession(dev.state, 'user', dev.state.users[0].id);
    const key = await ensureDeviceProofKey(new MemoryPreferences());
    await bindKey(token, key!);
    expect(await runOnce(svc, { token, isStaff: false })).toBe(false);
    const rec = attestationOf(dev, token);
    expect(rec.proven).toBe(true);
    expect(rec.reports).toEqual([
      expect.objectContaining({ unsupported: true, reason: '此设备没有硬件密钥证明', brand: 'generic' }),
    ]);
    // The token counts as attested although the callback never fired: reporting itself as
    // unsupported completes the run without passing it.
    expect(svc._attestedToken).toBe(token);
  });

  it('a device with a chain passes; a wrong device key is not proven', async () => {
    const token = addSession(dev.state, 'user', dev.state.users[0].id);
    await ensureDeviceProofKey(new MemoryPreferences());
    // 64 characters that differ from the key made just above, so the proof cannot match what is
    // bound.
    await bindKey(token, 'ee'.repeat(32));
    native.host.script(SYSTEM, 'keyAttest', {
      kind: 'value',
      value: { status: 'ok', chain: ['CERT-A', 'CERT-B'] },
    });
    expect(await runOnce(svc, { token, isStaff: false })).toBe(true);
    const rec = attestationOf(dev, token);
    // The two results are independent: the chain passes the attestation while the proof fails, and
    // `_provenToken` stays null.
    expect(rec.proven).toBe(false);
    expect(rec.reports[0]).toMatchObject({ chain: ['CERT-A', 'CERT-B'] });
    expect(svc._provenToken).toBeNull();
  });
});
