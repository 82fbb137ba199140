/**
 * The user's subscription list and slot actions of the local service through the real REST client over
 * TLS, read the way the subscription tab reads them: plan kinds, channel names, locks, change counts and
 * cooldowns per slot, refusals of a staff-set slot, cancelled plans left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { DevService } from '../../devservice/server';
import { openSession, restState } from '../../devservice/rest_state';
import { ApiClient } from '../../src/engine/net/api_client';
import { DirectHttps, directOneShot, type DirectHttpsOptions } from '../../src/engine/net/direct_https';
import { ApiException } from '../../src/shared/errors/errors';
import { countLine, readSubscriptionReply, slotsOf } from '../../src/ui/pages/subscription/subscription_read';

let dev: DevService;
let opts: DirectHttpsOptions;

beforeAll(async () => {
  dev = new DevService({ controlPort: null });
  await dev.start();
  opts = {
    caPem: [readFileSync(dev.caFile, 'utf8')],
    dial: (host, port) =>
      host === dev.hosts.mainHost && port === 443
        ? { address: dev.addressesOf('primary')[0], port: dev.port }
        : null,
  };
});

afterAll(async () => {
  await dev.stop();
});

/**
 * Gives a client that is already signed in: the session is opened in the service's state and its
 * token set by hand, so no login request is involved. Each call opens another session for user 1.
 */
function userClient(): ApiClient {
  const c = new ApiClient({
    http: new DirectHttps(opts),
    oneShot: directOneShot(opts),
    signHeaders: () => ({}),
    observeServerDate: async () => undefined,
    apiBase: () => `https://${dev.hosts.mainHost}`,
  });
  c.token = openSession(dev, 'user', 1);
  return c;
}

describe('user subscriptions on the local service', () => {
  it('lists the plan with what the slot card shows and refuses a change of a staff-set slot', async () => {
    // This is the service's own plan object, so the writes below change what its next reply holds.
    // They have to come before the list is requested.
    const plan = restState(dev).plans.find((p) => p.id === 9001)!;
    // Set 90 seconds ahead by the service's clock, while the reply carries the seconds that
    // remain. The check for more than 80 leaves about ten seconds for the request, so a slow run
    // still passes.
    plan.slots[1]!.cooldownUntil = dev.now() + 90_000;
    // Two used changes exhaust this slot, while the untouched slots still show two left; the count
    // lines below cover both wordings.
    plan.slots[2]!.changesUsed = 2;
    const api = userClient();
    const data = readSubscriptionReply(await api.subscriptionsWithSlots());
    expect(data.subscriptions).toHaveLength(1);
    const sub = data.subscriptions[0]!;
    expect(sub['planType']).toBe('bundle');
    const slots = slotsOf(sub);
    expect(slots.map((s) => [s['teacherName'], s['locked']])).toEqual([
      ['晨间快讯', true],
      ['市场观察', false],
      ['学习小组', false],
    ]);
    expect(slots.map((s) => countLine(s).text)).toEqual([
      '剩余更换 2 次',
      '剩余更换 2 次',
      '本期更换次数已用完',
    ]);
    expect(slots[1]!['cooldownRemainingSeconds']).toBeGreaterThan(80);
    // A slot that is not cooling down reports zero, neither a missing field nor a negative number.
    expect(slots[0]!['cooldownRemainingSeconds']).toBe(0);

    // Slot 0 is the one listed as locked above, so the refusal is due to the slot and not to the
    // plan.
    const refused = await api
      .slotAction({ subscriptionId: 9001, slot: 0, action: 'unsubscribe', teacherId: null })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).error).toBe('该名额由管理员指定，不能更改');
    // Read from the service's state and not from a reply, which shows that the refused action
    // changed nothing.
    expect(plan.slots[0]!.teacherId).toBe(101);

    plan.status = 'cancelled';
    // The plan lives as long as the service, so its status is put back even when the expectation
    // fails.
    try {
      const after = readSubscriptionReply(await api.subscriptionsWithSlots());
      expect(after.subscriptions).toHaveLength(0);
    } finally {
      plan.status = 'active';
    }
  });
});
