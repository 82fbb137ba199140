/**
 * The local service's staff subscription routes: grants and renewals confirmed only with the token and
 * time of their own preview, the agent's charge on those previews, the profile's subscription records,
 * the edit and the slot actions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { restState } from '../../devservice/rest_state';
import { addSession } from '../../devservice/state';
import { devFetch } from '../../devservice/test_client';
import { FakeClock } from '../../src/shared/utils/clock';
import { agentChargeConfirm } from '../../src/shared/utils/agent_charge';

type Json = Record<string, unknown>;

// 12:00 on 31 January 2025, Beijing time
const clock = new FakeClock(Date.UTC(2025, 0, 31, 4, 0, 0));
/**
 * One service instance, with its state, serves the whole file, so grants made by one test are
 * still there in the next. That is why the tests compare plan counts before and after instead of
 * expecting fixed totals.
 */
let dev: DevService;
let adminToken: string;
let agentToken: string;

beforeAll(async () => {
  // No test moves the clock, so every expected date can be written as a literal counted from noon
  // on 31 January.
  dev = await DevService.start({ controlPort: null, clock });
  // The agent is pushed straight into the state because the charge tests need a second staff role.
  // Both sessions are opened in the state as well, so no sign-in request is made.
  dev.state.staff.push({
    id: 502,
    username: 'agent',
    password: 'agent123',
    displayName: '代理',
    role: 'agent',
    regionId: 1,
  });
  adminToken = addSession(dev.state, 'staff', 501);
  agentToken = addSession(dev.state, 'staff', 502);
});
afterAll(async () => {
  await dev?.stop();
});

/**
 * Goes up before each test, table rows included, so request ids differ between tests while staying
 * the same within one. Repeating a body inside a test therefore counts as the same request.
 */
let seq = 0;
beforeEach(() => {
  seq += 1;
});

/**
 * Sends JSON as the admin unless another token is given. JSON.stringify leaves out keys whose
 * value is undefined, so a body can drop a default field by setting it to undefined. An answer
 * without JSON reads as an empty object.
 */
async function call(method: string, path: string, body?: Json, token = adminToken) {
  const r = await devFetch(dev, {
    method,
    path,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (r.json ?? {}) as Json };
}

/**
 * A valid one-month grant for group 1. The extra fields are spread last and win, so a test names
 * just what it changes; `calendarMonths: undefined` removes the default duration from the wire.
 */
const grantBody = (extra: Json = {}): Json => ({
  requestId: `staff-${seq}-1`,
  grantClient: 'android',
  groupIds: [1],
  planType: 'all',
  teacherIds: [],
  note: '活动赠送',
  calendarMonths: 1,
  ...extra,
});

/**
 * Posts to user 1. An omitted token arrives as undefined, which makes `call` fall back to the
 * admin token.
 */
const grant = (body: Json, token?: string) => call('POST', '/api/admin/users/1/subscriptions', body, token);
/**
 * Turns a previewed body into its confirmation by adding the preview's token and its `asOf` time.
 * The rest of the body has to stay as it was previewed, or the service answers 409.
 */
const withToken = (body: Json, preview: Json): Json => ({
  ...body,
  previewToken: preview['token'],
  previewAt: preview['asOf'],
});
/**
 * Reads the service's state directly, so a check on what was stored does not depend on another
 * route.
 */
const plansOf = (userId: number) => restState(dev).plans.filter((p) => p.userId === userId);
const profile = async () => (await call('GET', '/api/admin/support/threads/1/profile')).json;

describe('grant', () => {
  it('previews with a token, confirms with it once, and a repeated confirmation changes nothing', async () => {
    const before = plansOf(1).length;
    const body = grantBody();
    // Without a token the route answers 200 with a preview, so the status alone does not tell a
    // preview from a grant; `ok` and `needConfirm` do.
    const first = await grant(body);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: false, needConfirm: true });
    const preview = first.json['preview'] as Json;
    expect(preview).toMatchObject({ canConfirm: true, needChoice: false });
    // The admin's preview has no charge; the agent's preview further down has one.
    expect(preview['charge']).toBeUndefined();
    expect(preview['items']).toEqual([
      expect.objectContaining({
        action: 'new',
        groupName: '资讯',
        // one calendar month on the Beijing clock: 31 January gives the last day of February
        projectedExpiresAt: '2025-02-28T04:00:00.000Z',
      }),
    ]);
    // a bare confirmation flag only previews again
    expect((await grant({ ...body, confirm: true })).json['needConfirm']).toBe(true);
    // Two previews have been answered by now and neither has stored a plan.
    expect(plansOf(1).length).toBe(before);

    const done = await grant(withToken(body, preview));
    expect(done.json).toMatchObject({ ok: true });
    // Same request id, token and body: the answer is the first one again, subscription id
    // included. The count of `before + 1` below covers both calls.
    const again = await grant(withToken(body, preview));
    expect(again.json).toEqual(done.json);
    // ...but not with another body under the same request id and token
    expect((await grant({ ...withToken(body, preview), note: '改' })).status).toBe(409);
    expect(plansOf(1).length).toBe(before + 1);
    // The anchor stays at day 31 although the first period ends on 28 February. The renewal test
    // relies on this to get back to the 31st.
    expect(plansOf(1).at(-1)).toMatchObject({
      id: done.json['subscriptionId'],
      planType: 'all',
      groupIds: [1],
      note: '活动赠送',
      monthAnchorDay: 31,
      slots: [],
    });
  });

  // Each row starts from a valid confirmation and spoils one field. The last column is matched as
  // a part of the error text, so a row may give just its beginning.
  it.each<[string, (body: Json, preview: Json) => Json, string]>([
    ['a made-up token', (b, p) => ({ ...withToken(b, p), previewToken: 'pv-1' }), '预览已失效，请重新预览'],
    [
      'another preview time',
      (b, p) => ({ ...withToken(b, p), previewAt: '2025-01-01T00:00:00Z' }),
      '预览已失效',
    ],
    ['a changed body', (b, p) => ({ ...withToken(b, p), note: '改过' }), '内容与预览不一致，请重新预览'],
    ['an empty token', (b, p) => ({ ...withToken(b, p), previewToken: '' }), '预览已失效'],
  ])('refuses a confirmation with %s and grants nothing', async (_n, confirmBody, error) => {
    const before = plansOf(1).length;
    const body = grantBody();
    // Every row takes its own preview, so the spoiled field is the one thing that can cause the
    // refusal.
    const preview = (await grant(body)).json['preview'] as Json;
    const r = await grant(confirmBody(body, preview));
    expect(r.status).toBe(409);
    expect(String(r.json['error'])).toContain(error);
    expect(plansOf(1).length).toBe(before);
  });

  it('refuses a token once it was used, and one issued for another user', async () => {
    const body = grantBody();
    const preview = (await grant(body)).json['preview'] as Json;
    expect((await grant(withToken(body, preview))).json['ok']).toBe(true);
    // Counted after the successful grant, so the final check shows that neither of the two refused
    // attempts added a plan.
    const before = plansOf(1).length;
    // The new request id makes this a second grant rather than a repeat of the first, and the used
    // token is refused for it.
    const reuse = await grant(withToken({ ...body, requestId: `staff-${seq}-2` }, preview));
    expect(reuse.status).toBe(409);

    // The user name contains `seq`, which keeps it unique in the shared state.
    const other = (await call('POST', '/api/admin/users', { username: `u${seq}`, password: 'secret1' })).json;
    const b2 = grantBody({ requestId: `staff-${seq}-3` });
    const p2 = (await grant(b2)).json['preview'] as Json;
    // Body, token and time all match the preview taken for user 1. The user id in the path is the
    // sole difference, so the refusal shows that a token is tied to its user.
    const cross = await call(
      'POST',
      `/api/admin/users/${String(other['id'])}/subscriptions`,
      withToken(b2, p2),
    );
    expect(cross.status).toBe(409);
    expect(plansOf(1).length).toBe(before);
    expect(plansOf(other['id'] as number)).toEqual([]);
  });

  it('keeps the preset slots of a slot grant', async () => {
    // Seven days replace the default calendar month. The month has to be removed, since a body
    // with both durations is refused, as the table below shows.
    const body = grantBody({
      groupIds: [1, 2],
      planType: 'bundle',
      teacherIds: [103],
      slotCount: 2,
      slots: [
        { teacherId: null, locked: false },
        { teacherId: 103, locked: true },
      ],
      days: 7,
      calendarMonths: undefined,
    });
    const preview = (await grant(body)).json['preview'] as Json;
    // The preview's plan gives just the channel of each slot. The locks are checked on the stored
    // slots after the confirmation.
    expect(preview['items']).toEqual([
      expect.objectContaining({ slotCount: 2, plan: [{ teacherId: null }, { teacherId: 103 }] }),
    ]);
    expect((await grant(withToken(body, preview))).json['ok']).toBe(true);
    expect(
      plansOf(1)
        .at(-1)
        ?.slots.map((s) => [s.teacherId, s.locked]),
    ).toEqual([
      [null, false],
      [103, true],
    ]);
  });

  // Each row is laid over the valid default body. "Two durations" adds 3 days to the default one
  // month, 30 January is the day before the clock's date, and channel 103 belongs to group 2 while
  // the body asks for group 1.
  it.each<[string, Json, string]>([
    ['no group', { groupIds: [] }, '请选择频道分组'],
    ['an unknown group', { groupIds: [9] }, '请选择频道分组'],
    ['two durations', { days: 3 }, '时长无效'],
    ['an end day already past', { calendarMonths: undefined, expiryDate: '2025-01-30' }, '时长无效'],
    [
      'one channel in two slots',
      {
        planType: 'bundle',
        slotCount: 2,
        slots: [
          { teacherId: 101, locked: false },
          { teacherId: 101, locked: false },
        ],
      },
      '同一个频道不能指定到多个名额',
    ],
    [
      'a channel outside the groups',
      { planType: 'single', slotCount: 1, slots: [{ teacherId: 103, locked: false }] },
      '频道不在所选分组内',
    ],
  ])('refuses a grant with %s', async (_n, extra, error) => {
    // No token is sent, so bad input is already refused with 400 at the preview step.
    const r = await grant(grantBody(extra));
    expect(r.status).toBe(400);
    expect(r.json['error']).toBe(error);
  });
});

describe("an agent's preview charge", () => {
  it('must be accepted with its quote token, and is taken from the balance once', async () => {
    const st = restState(dev);
    // The balance is part of the shared state, so each agent test sets the amount it needs.
    st.agentBalance = 100;
    const body = grantBody();
    const preview = (await grant(body, agentToken)).json['preview'] as Json;
    const charge = preview['charge'] as Json;
    // `balanceYuan` is what would be left after the charge: 100 - 30 = 70. It is not the current
    // balance.
    expect(charge).toMatchObject({ amountYuan: 30, balanceYuan: 70 });
    expect(String(charge['quoteToken'])).not.toBe('');
    expect(preview['canConfirm']).toBe(true);

    // The preview token alone does not accept the charge. The confirmation is refused and the
    // balance stays at 100.
    const refused = await grant(withToken(body, preview), agentToken);
    expect(refused.status).toBe(409);
    expect(st.agentBalance).toBe(100);

    const p2 = (await grant(body, agentToken)).json['preview'] as Json;
    // `agentChargeConfirm` gets both the tokened body and the preview, because the confirmation
    // must also accept the charge quoted there.
    const ok = await grant({ ...agentChargeConfirm(withToken(body, p2), p2) }, agentToken);
    expect(ok.json['ok']).toBe(true);
    expect(st.agentBalance).toBe(70);
    // A repeated confirmation is not charged again: the balance stays at 70 instead of falling to
    // 40.
    await grant({ ...agentChargeConfirm(withToken(body, p2), p2) }, agentToken);
    expect(st.agentBalance).toBe(70);
  });

  it('blocks the confirmation when the balance is too low', async () => {
    restState(dev).agentBalance = 10;
    const body = grantBody();
    const preview = (await grant(body, agentToken)).json['preview'] as Json;
    // A balance of 10 against a price of 30 still gets a preview, but one that cannot be confirmed
    // and says why.
    expect(preview['canConfirm']).toBe(false);
    expect((preview['charge'] as Json)['blockMessage']).toBe('余额不足：需 30 元，当前余额 10 元');
    // Sending the full confirmation anyway is refused too, so the block does not depend on the
    // client respecting `canConfirm`.
    const r = await grant({ ...agentChargeConfirm(withToken(body, preview), preview) }, agentToken);
    expect(r.status).toBe(409);
    expect(restState(dev).agentBalance).toBe(10);
  });
});

describe('renew', () => {
  it('extends from the current end by calendar months keeping the anchor day, after its preview', async () => {
    // granted on 31 January for one month: ends 28 February, anchor day 31
    const gb = grantBody();
    const gp = (await grant(gb)).json['preview'] as Json;
    const id = (await grant(withToken(gb, gp))).json['subscriptionId'] as number;
    const path = `/api/admin/subscriptions/${id}/renew`;
    const body = { calendarMonths: 1, requestId: `renew-${seq}-${id}` };
    const first = await call('POST', path, body);
    const preview = first.json['preview'] as Json;
    // Counting one month from 28 February with anchor day 31 gives 31 March, not 28 March.
    expect(preview['items']).toEqual([
      expect.objectContaining({
        action: 'renew',
        id,
        oldExpiresAt: '2025-02-28T04:00:00.000Z',
        projectedExpiresAt: '2025-03-31T04:00:00.000Z',
      }),
    ]);
    // The preview leaves the stored end alone. Months count from 0 in Date.UTC, so 1 is February,
    // and 04:00 UTC is noon in Beijing.
    expect(restState(dev).plans.find((p) => p.id === id)?.expiresAt).toBe(Date.UTC(2025, 1, 28, 4));

    // The preview time is genuine and the token is not, so the token by itself decides this
    // refusal.
    expect(
      (await call('POST', path, { ...body, previewToken: 'x', previewAt: preview['asOf'] })).status,
    ).toBe(409);
    const p2 = (await call('POST', path, body)).json['preview'] as Json;
    // The ISO value is in UTC and the text is in Beijing time, so 04:00 and 12:00 name the same
    // moment.
    const done = await call('POST', path, withToken(body, p2));
    expect(done.json).toEqual({
      ok: true,
      expiresAt: '2025-03-31T04:00:00.000Z',
      expiresAtText: '2025-03-31 12:00',
    });
    // a renewal's token does not confirm another subscription's renewal
    const p3 = (await call('POST', path, body)).json['preview'] as Json;
    // The body still carries the other subscription's request id and token; just the id in the
    // path has changed.
    expect((await call('POST', '/api/admin/subscriptions/9001/renew', withToken(body, p3))).status).toBe(409);
  });

  it('with the end of day option ends at 23:59:59 Beijing time', async () => {
    // 9001 ends 30 days after the start, at 12:00 on 2 March Beijing time
    const body = { days: 3, endOfDay: true, requestId: `renew-${seq}-9001` };
    // Three days after 2 March is 5 March at noon. The option then moves the time to 23:59:59 in
    // Beijing, which is 15:59:59 UTC. The renewal is never confirmed, so 9001 keeps its end.
    const preview = (await call('POST', '/api/admin/subscriptions/9001/renew', body)).json['preview'] as Json;
    expect((preview['items'] as Json[])[0]?.['projectedExpiresAt']).toBe('2025-03-05T15:59:59.000Z');
  });
});

describe('the profile, the edit and the slot actions', () => {
  it('lists channels with their groups and subscriptions with what the card reads', async () => {
    const p = await profile();
    // The complete channel list. The grant refusals above depend on it: 103 is in group 2 alone,
    // and there is no 104 for the slot test to fill.
    expect(p['channels']).toEqual([
      { id: 101, name: '晨间快讯', active: true, groupIds: [1] },
      { id: 102, name: '市场观察', active: true, groupIds: [1] },
      { id: 103, name: '学习小组', active: true, groupIds: [2] },
    ]);
    const sub = (p['subscriptions'] as Json[]).find((s) => s['id'] === 9001)!;
    expect(sub).toMatchObject({
      planType: 'bundle',
      planTypeLabel: '多频道',
      slotCount: 3,
      status: 'active',
      statusLabel: '生效中',
      calendarEligible: true,
      isTrial: false,
      changeLimit: 2,
      groups: [
        { id: 1, name: '资讯' },
        { id: 2, name: '学习' },
      ],
    });
    expect(typeof sub['expiresAtText']).toBe('string');
    expect(typeof sub['startsAtText']).toBe('string');
    const slots = sub['slots'] as Json[];
    expect(slots[0]).toMatchObject({ index: 0, teacherId: 101, teacherName: '晨间快讯', locked: true });
    // One change used out of a limit of 2 gives "1/2". The slot test at the end resets this
    // counter in the shared state, so this check has to run before it.
    expect(slots[2]).toMatchObject({ index: 2, changesUsed: 1, changeText: '本期已换 1/2 次' });
  });

  it('an edit never leaves fewer slots than channels placed, and drops empty slots first', async () => {
    // The empty slot is put first on purpose: cutting slots from the end would then lose channel
    // 102, and the test would notice.
    const gb = grantBody({
      planType: 'bundle',
      groupIds: [1, 2],
      slotCount: 3,
      slots: [
        { teacherId: null, locked: false },
        { teacherId: 101, locked: false },
        { teacherId: 102, locked: false },
      ],
    });
    const gp = (await grant(gb)).json['preview'] as Json;
    const id = (await grant(withToken(gb, gp))).json['subscriptionId'] as number;
    const path = `/api/admin/subscriptions/${id}`;
    // Holds the object from the service's state, not a copy. The checks below see each edit
    // because the service changes this object in place.
    const plan = restState(dev).plans.find((p) => p.id === id)!;
    const refused = await call('PUT', path, { note: 'x', slotCount: 1 });
    expect(refused).toMatchObject({ status: 400, json: { error: '已有 2 个频道，名额不能少于此数' } });
    // The refused edit also carried a note. The old note is still there, so a refused edit is not
    // applied in part.
    expect(plan.note).toBe('活动赠送');

    const edit = { note: '改', slotCount: 2, expiresAt: '2025-06-30T23:59:59+08:00' };
    expect((await call('PUT', path, edit)).status).toBe(200);
    // Going from 3 slots to 2 removes the empty one at the front and keeps both channels in order.
    expect(plan.slots.map((s) => s.teacherId)).toEqual([101, 102]);
    expect(plan.note).toBe('改');
    // 23:59:59 at +08:00 is 15:59:59 UTC, and month 5 is June.
    expect(plan.expiresAt).toBe(Date.UTC(2025, 5, 30, 15, 59, 59));
    expect((await call('PUT', path, { slotCount: 4 })).status).toBe(200);
    // Growing from 2 to 4 adds empty slots at the end. This edit sent no note, and the check below
    // shows that the note is kept.
    expect(plan.slots.map((s) => s.teacherId)).toEqual([101, 102, null, null]);
    expect(plan.note).toBe('改');
    // only slot subscriptions have a count to change
    const group = plansOf(1).find((p) => p.planType === 'all')!;
    // Any plan of type `all` will do here; the grant tests above have left some with user 1.
    expect((await call('PUT', `/api/admin/subscriptions/${group.id}`, { slotCount: 5 })).status).toBe(400);
  });

  it('fills, locks, resets and clears a slot', async () => {
    // Slot numbers in the path count from 0, so this is the third slot.
    const path = '/api/admin/subscriptions/9001/slots/2';
    const plan = restState(dev).plans.find((p) => p.id === 9001)!;
    // an unknown channel is refused
    expect((await call('POST', path, { action: 'fill', teacherId: 104 })).status).toBe(400);
    for (const action of ['lock', 'reset_changes']) {
      expect((await call('POST', path, { action })).status).toBe(200);
    }
    // Channel 103 is still in place after the refused fill, and the counter has gone from 1 to 0.
    expect(plan.slots[2]).toMatchObject({ teacherId: 103, locked: true, changesUsed: 0 });
    expect((await call('POST', path, { action: 'clear' })).status).toBe(200);
    // Clearing removes the lock together with the channel, although the slot was locked a moment
    // ago.
    expect(plan.slots[2]).toMatchObject({ teacherId: null, locked: false });
    // An empty slot cannot be locked.
    expect((await call('POST', path, { action: 'lock' })).status).toBe(400);
    // The `supportAgentCharge` flag does not stop a fill sent with the admin token.
    expect(
      (await call('POST', path, { action: 'fill', teacherId: 103, supportAgentCharge: true })).status,
    ).toBe(200);
    expect(plan.slots[2]?.teacherId).toBe(103);
  });
});
