/**
 * Staff console routes under "/api/admin/" and the staff-enable confirmation.
 *
 * Grants and renewals go through a preview: a request without "previewToken" is answered with
 * "needConfirm" and a preview carrying a one-time "token" and its time "asOf"; the confirmation repeats
 * the same body with "previewToken" and "previewAt" set to them. A wrong, stale or reused token, or a body
 * that differs from the previewed one, is refused with 409; a confirmation repeated after it went through
 * (same request id and token) gets the first answer again and changes nothing. For an agent the preview
 * carries a charge with a quote token, which the confirmation must accept with
 * "supportAgentChargeConfirm". An agent's slot fill costs 30 yuan: without a confirmation it is answered
 * 409 with a charge quote, and the confirmed request must carry "supportAgentChargeConfirm" and the quote
 * token.
 */
import type { DevAnswer, DevRequest, DevService } from '../server';
import type { DevSession } from '../state';
import type { DevPlanSlot, DevSubscriptionPlan } from '../rest_state';
import {
  badRequest,
  bodyOf,
  intParam,
  intQuery,
  iso,
  nextId,
  notFound,
  openSession,
  restState,
  sessionOf,
  unauthorized,
  uploadUrl,
} from '../rest_state';
import { staffJson, userJson } from './session';
import { addSupportMessage, channelGroups, supportJson, supportPage } from './messaging';

/**
 * Yuan per slot. Grants and renewals multiply it by the number of slots, and an agent's single
 * slot fill costs it once.
 */
const SLOT_PRICE = 30;
const DAY = 86_400_000;
/**
 * Added to an instant so that the UTC getters read Beijing wall-clock fields whatever the time
 * zone of the host: 20:00 UTC on 1 January becomes 04:00 on 2 January. Anything computed on the
 * shifted value has to have it subtracted again before it is used as an instant.
 */
const BEIJING = 8 * 3_600_000;
/**
 * Shown on the staff card. The application configuration in session.ts carries the same number for
 * clients.
 */
const COOLDOWN_HOURS = 72;

/**
 * Group ids are positions in the list of group names, not stored values, so they are looked up
 * afresh each time. 0 stands for an unknown name and cannot match a real group, because numbering
 * starts at 1.
 */
function groupIdOf(dev: DevService, groupName: string): number {
  return channelGroups(dev).find((g) => g.name === groupName)?.id ?? 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Beijing wall-clock text "YYYY-MM-DD HH:mm" of an instant. */
export function beijingText(ms: number): string {
  const d = new Date(ms + BEIJING);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  );
}

/**
 * Day 0 of the following month is the last day of month `m0`, which counts from 0: daysIn(2024, 1)
 * is 29. For December, month 12 rolls into the next year and day 0 steps back to 31 December.
 */
const daysIn = (y: number, m0: number) => new Date(Date.UTC(y, m0 + 1, 0)).getUTCDate();

/** `months` calendar months after `ms` on the Beijing clock, keeping the anchor day where it applies. */
function addMonths(ms: number, months: number, anchor: number | null): number {
  const d = new Date(ms + BEIJING);
  let day = d.getUTCDate();
  const y = d.getUTCFullYear();
  const m0 = d.getUTCMonth();
  // Undoes an earlier shortening. With anchor 31 and an end on 29 February 2024, day 29 equals
  // min(31, 29), so the day becomes 31 again and one month later is 31 March; without the anchor
  // it would be 29 March. If the end was moved to another day, such as the 10th, the test fails
  // and that day is kept.
  if (anchor !== null && anchor >= 1 && anchor <= 31 && day === Math.min(anchor, daysIn(y, m0))) day = anchor;
  // Months count from 0, so November plus 3 is 10 + 3 = 13: one year on, month 1, which is
  // February.
  const ty = y + Math.floor((m0 + months) / 12);
  const tm = (m0 + months) % 12;
  // Year, month and day are set in one call, with the day capped to the target month. Set one by
  // one, or uncapped, 31 January plus a month would roll over into March. The time of day is kept.
  d.setUTCFullYear(ty, tm, Math.min(day, daysIn(ty, tm)));
  return d.getTime() - BEIJING;
}

/** 23:59:59 Beijing time of the Beijing day of `ms`. */
function endOfBeijingDay(ms: number): number {
  // The day is taken on the Beijing clock, not in UTC: 20:00 UTC on 1 January is already 2 January
  // in Beijing, so the result is 15:59:59 UTC on 2 January.
  const d = new Date(ms + BEIJING);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 23, 59, 59) - BEIJING;
}

/**
 * The end a duration gives from `base`: "days", "calendarMonths" or an "expiryDate" (a Beijing day,
 * ending 23:59:59), then "endOfDay" moves it to 23:59:59 of its day. Null for anything else.
 */
function durationEnd(
  b: Record<string, unknown>,
  base: number,
  anchor: number | null,
  now: number,
): number | null {
  // Exactly one of the three keys may be present; none or two give null. A key sent as null counts
  // as present and then fails the check of its own branch.
  const given = ['days', 'calendarMonths', 'expiryDate'].filter((k) => b[k] !== undefined);
  if (given.length !== 1) return null;
  let end: number;
  const days = b['days'];
  const months = b['calendarMonths'];
  const date = b['expiryDate'];
  if (given[0] === 'days') {
    if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 3650) return null;
    // Whole 24-hour steps from the base, so the time of day stays the same unless endOfDay moves
    // it.
    end = base + (days as number) * DAY;
  } else if (given[0] === 'calendarMonths') {
    if (!Number.isInteger(months) || (months as number) < 1 || (months as number) > 120) return null;
    end = addMonths(base, months as number, anchor);
  } else {
    // The date is absolute: neither base nor anchor plays a part, and the range limits of the
    // other two forms do not apply.
    const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
    if (!m) return null;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Date.UTC would accept an impossible date and roll it on, turning 30 February into a day in
    // March, so the day is checked against the real length of the month first.
    if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo - 1)) return null;
    end = Date.UTC(y, mo - 1, d, 23, 59, 59) - BEIJING;
  }
  // Applied after the end is known, so it works for all three forms; for an expiryDate it changes
  // nothing. A value that is not a boolean refuses the whole duration.
  if (b['endOfDay'] === true) end = endOfBeijingDay(end);
  else if (b['endOfDay'] !== undefined && b['endOfDay'] !== false) return null;
  // An end equal to now is refused too. Callers pass a base that is not before now, so in practice
  // this catches an expiryDate in the past.
  return end > now ? end : null;
}

/** The body a preview describes: without the keys of its confirmation, keys sorted. */
function previewedContent(b: Record<string, unknown>): string {
  // These four keys appear on the confirmation and would make it differ from its preview.
  // "requestId" is not among them, so the confirmation has to repeat the same one.
  const skip = new Set(['previewToken', 'previewAt', 'supportAgentChargeConfirm', 'quoteToken']);
  const keys = Object.keys(b)
    .filter((k) => !skip.has(k))
    .sort();
  // Sorting makes the order of the top-level keys irrelevant: {requestId: "r1", days: 30} and
  // {days: 30, requestId: "r1"} both give [["days",30],["requestId","r1"]]. Nested objects, such
  // as the entries of "slots", are not sorted and must be repeated in the same key order.
  return JSON.stringify(keys.map((k) => [k, b[k]]));
}

/**
 * What has to be remembered between a preview and its confirmation. The request is not stored for
 * later execution; the confirmation sends it again and is compared with this record.
 */
interface IssuedPreview {
  /** "grant:<userId>" or "renew:<subscriptionId>" */
  scope: string;
  content: string;
  /**
   * Compared as text with "previewAt", so the client has to send back the exact string it
   * received.
   */
  asOf: string;
  /**
   * Null when the preview was not made by an agent. The amount is fixed here, and the confirmation
   * deducts this figure instead of pricing the request again.
   */
  charge: { amountYuan: number; quoteToken: string } | null;
}

/**
 * Accounts, plans and support messages live in the state of `dev`, but previews, finished
 * confirmations and slot quotes live in this call's closures. They last as long as the registered
 * routes and are not visible to other route files.
 */
export function register(dev: DevService): void {
  // Wraps a handler so that it runs with a staff session in hand, or the request is answered as
  // unauthorized. It does not look at the role; a handler that treats agents differently reads it
  // through `me`.
  const staff = (method: string, path: string, h: (req: DevRequest, s: DevSession) => DevAnswer) =>
    dev.route(method, path, (req) => {
      const s = sessionOf(req, 'staff');
      return s ? h(req, s) : unauthorized();
    });
  // Relies on a staff session pointing at an existing staff account. Removing such an account
  // without ending its sessions would make the handlers that use this throw.
  const me = (s: DevSession) => dev.state.staff.find((x) => x.id === s.accountId)!;
  // Takes null so that the result of intParam can be passed straight in; null matches no user and
  // ends as "not found" in the callers.
  const userById = (id: number | null) => dev.state.users.find((u) => u.id === id);
  // Quote tokens of slot fills that were answered with a charge but not yet confirmed. Grants and
  // renewals keep their quote inside the preview instead.
  const quotes = new Map<string, number>();

  staff('GET', '/api/admin/me', (_req, s) => ({ json: { admin: staffJson(dev, s.accountId) } }));

  staff('PATCH', '/api/admin/me', (req, s) => {
    const name = bodyOf(req)['displayName'];
    // Trimming serves the blank test alone; the name is stored as it was typed.
    if (typeof name !== 'string' || name.trim() === '') return badRequest('昵称不能为空');
    me(s).displayName = name;
    return { json: { admin: staffJson(dev, s.accountId) } };
  });

  staff('POST', '/api/admin/change-password', (req, s) => {
    const b = bodyOf(req);
    const m = me(s);
    if (b['currentPassword'] !== m.password) return badRequest('原密码错误', 'BAD_PASSWORD');
    if (typeof b['newPassword'] !== 'string' || b['newPassword'].length < 6) {
      return badRequest('新密码至少 6 位', 'WEAK_PASSWORD');
    }
    // Both checks come first, so a refused request changes nothing. The asking session is replaced
    // by a new one, and the client has to continue with the token in the answer.
    m.password = b['newPassword'];
    dev.state.sessions.delete(s.token);
    return { json: { token: openSession(dev, 'staff', m.id) } };
  });

  // The "s" prefix keeps these names apart from user avatars, which start with "u"; both draw on
  // the same upload counter.
  staff('POST', '/api/admin/me/avatar', (req, s) => {
    const d = bodyOf(req)['dataUrl'];
    if (typeof d !== 'string' || !d.startsWith('data:image/')) return badRequest('图片格式不支持');
    return {
      json: { avatarUrl: uploadUrl(dev, 'avatar', `s${s.accountId}-${++restState(dev).uploads}.png`) },
    };
  });

  // Opens a further staff session for the same account; the session that made the request stays
  // open.
  staff('POST', '/api/staff/enable', (_req, s) => ({
    json: {
      token: openSession(dev, 'staff', s.accountId),
      admin: staffJson(dev, s.accountId),
      disclaimer: { content: '员工须遵守服务规范。' },
    },
  }));

  staff('GET', '/api/admin/regions', () => ({ json: { regions: dev.state.regions } }));

  // The region id is echoed back and does not filter the groups. Group 1 can be the default
  // whenever the list is not empty, because numbering starts there.
  staff('GET', '/api/admin/channel-groups', (req) => {
    const groups = channelGroups(dev);
    return {
      json: { regionId: intQuery(req, 'regionId'), groups, defaultGroupIds: groups.length > 0 ? [1] : [] },
    };
  });

  staff('POST', '/api/admin/users', (req) => {
    const b = bodyOf(req);
    if (typeof b['username'] !== 'string' || b['username'].trim() === '') return badRequest('请填写账号');
    if (typeof b['password'] !== 'string' || b['password'].length < 6) return badRequest('密码至少 6 位');
    if (dev.state.users.some((u) => u.username === b['username']))
      return { status: 409, json: { error: '账号已存在' } };
    const id = nextId(dev);
    dev.state.users.push({
      id,
      username: b['username'],
      password: b['password'],
      nickname: '',
      avatar: '',
      phone: '',
    });
    return { json: { id, username: b['username'], channels: [], canGrant: true, calendarEligible: true } };
  });

  // Previews waiting for their confirmation, by token. An entry leaves when a confirmation takes
  // it; there is no limit by time.
  const previews = new Map<string, IssuedPreview>();
  /** "<scope>:<requestId>" → the preview token and the answer of a confirmation that went through */
  const done = new Map<string, { token: string; content: string; answer: DevAnswer }>();
  const conflict = (error: string, code: string): DevAnswer => ({ status: 409, json: { error, code } });

  /**
   * A preview of `items` for `scope`, with a fresh one-time token; an agent's carries the charge, and a
   * charge above the balance blocks the confirmation.
   */
  const preview = (
    s: DevSession,
    scope: string,
    b: Record<string, unknown>,
    items: unknown[],
    cost: number,
  ) => {
    // Making a preview changes neither a plan nor the balance, so a client may ask for as many as
    // it likes; each gets its own token.
    const token = `pv-${nextId(dev)}`;
    const asOf = iso(dev.now());
    let charge: Record<string, unknown> | null = null;
    if (me(s).role === 'agent') {
      // "balanceYuan" is what would be left: 100 yuan with a cost of 60 shows 40. With a cost of
      // 120 it shows -20, blockMessage is set and canConfirm below turns false. A cost equal to
      // the balance is allowed.
      const balance = restState(dev).agentBalance;
      const quoteToken = `q-${nextId(dev)}`;
      charge = {
        amountYuan: cost,
        balanceYuan: balance - cost,
        quoteToken,
        note: `本次将扣款 ${cost} 元`,
        ...(cost > balance ? { blockMessage: `余额不足：需 ${cost} 元，当前余额 ${balance} 元` } : {}),
      };
    }
    // The content is recorded without the confirmation keys, in the same form the confirmation is
    // later reduced to, so the two strings can be compared directly.
    previews.set(token, {
      scope,
      content: previewedContent(b),
      asOf,
      charge: charge ? { amountYuan: cost, quoteToken: String(charge['quoteToken']) } : null,
    });
    // "ok" is false although the request was valid, because nothing has been granted yet. Without
    // a charge there is no blockMessage, so canConfirm is true for staff who are not agents.
    return {
      json: {
        ok: false,
        needConfirm: true,
        preview: {
          token,
          asOf,
          canConfirm: charge?.['blockMessage'] === undefined,
          needChoice: false,
          overlaps: [],
          items,
          effects: [],
          pauses: [],
          partial: [],
          ...(charge ? { charge } : {}),
        },
      },
    };
  };

  /**
   * A confirmation: the token must be one this service issued for this scope and this very body, not
   * used before; an agent must accept the quoted charge. `apply` runs once; a repeat of a confirmation
   * that went through answers the same again.
   */
  const confirm = (s: DevSession, scope: string, b: Record<string, unknown>, apply: () => DevAnswer) => {
    const token = b['previewToken'];
    // The scope is part of the key, so a request id used again for another user or subscription
    // does not bring up a foreign answer.
    const key = `${scope}:${String(b['requestId'])}`;
    const before = done.get(key);
    // Has to come before the preview lookup: the token of a finished confirmation is already gone
    // from `previews`, and a client that lost the first answer would otherwise get
    // PREVIEW_INVALID. It returns ahead of the charge, so the repeat costs nothing.
    if (before && before.token === token && before.content === previewedContent(b)) return before.answer;
    const p = typeof token === 'string' ? previews.get(token) : undefined;
    // These refusals happen before the token is removed, so a confirmation with a wrong scope or
    // time does not use up a preview that is still open.
    if (!p || p.scope !== scope || b['previewAt'] !== p.asOf) {
      return conflict('预览已失效，请重新预览', 'PREVIEW_INVALID');
    }
    // a token is spent by its first confirmation, refused or not
    previews.delete(token as string);
    // A preview for 30 days confirmed with 60 ends here. The token is already spent, so the client
    // has to start again with a new preview.
    if (p.content !== previewedContent(b))
      return conflict('内容与预览不一致，请重新预览', 'PREVIEW_MISMATCH');
    if (p.charge) {
      // Both values are left out of the compared content, so this is where they are checked. Only
      // the quote token issued with this preview is accepted.
      if (b['supportAgentChargeConfirm'] !== true || b['quoteToken'] !== p.charge.quoteToken) {
        return conflict('需要确认扣款', 'AGENT_CHARGE_REQUIRED');
      }
      const st = restState(dev);
      // The balance is read again because other charges may have lowered it since the preview. An
      // amount equal to the balance goes through and leaves 0.
      if (p.charge.amountYuan > st.agentBalance) return conflict('余额不足', 'AGENT_BALANCE_LOW');
      st.agentBalance -= p.charge.amountYuan;
    }
    // The charge is already taken and the answer is recorded as final, so `apply` must not be able
    // to refuse. Put new checks in the route handler ahead of confirm, as the grant and renew
    // routes do.
    const answer = apply();
    done.set(key, { token: token as string, content: p.content, answer });
    return answer;
  };

  // Required because the id is part of the key of a finished confirmation; requests without one
  // would all fall under the text "undefined".
  const requestIdOk = (b: Record<string, unknown>) =>
    typeof b['requestId'] === 'string' && b['requestId'] !== '';
  // A function rather than a shared constant, since slots are changed in place: one object used
  // twice would make two slots change together.
  const emptySlot = (): DevPlanSlot => ({
    teacherId: null,
    locked: false,
    changesUsed: 0,
    cooldownUntil: 0,
    filledAt: null,
  });
  // The names come out in group order, not in the order of the ids given, and ids without a group
  // are left out.
  const groupNames = (ids: readonly number[]) =>
    channelGroups(dev)
      .filter((g) => ids.includes(g.id))
      .map((g) => g.name)
      .join('、');

  // The preview and the confirmation both run through all the checks below, so a confirmation is
  // judged against the channels, groups and trial marks of that moment. The end is worked out from
  // the current time on both requests.
  staff('POST', '/api/admin/users/:id/subscriptions', (req, s) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    const b = bodyOf(req);
    if (!requestIdOk(b)) return badRequest('缺少请求编号');
    const known = new Set(channelGroups(dev).map((g) => g.id));
    const groupIds = b['groupIds'];
    if (!Array.isArray(groupIds) || groupIds.length === 0 || !groupIds.every((g) => known.has(g as number))) {
      return badRequest('请选择频道分组');
    }
    const groups = groupIds as number[];
    const planType = b['planType'];
    if (planType !== 'all' && planType !== 'bundle' && planType !== 'single')
      return badRequest('开通类型无效');
    if (b['note'] !== undefined && (typeof b['note'] !== 'string' || b['note'].length > 200)) {
      return badRequest('备注无效');
    }
    const slots: DevPlanSlot[] = [];
    // An "all" plan covers whole groups: its slot list stays empty, and slotCount and slots in the
    // body are not read.
    if (planType !== 'all') {
      // From 1 to 50, and the last condition ties the count to the type: "single" must have
      // exactly 1 and "bundle" must not have 1, so a bundle holds 2 to 50.
      const n = b['slotCount'];
      if (
        !Number.isInteger(n) ||
        (n as number) < 1 ||
        (n as number) > 50 ||
        (planType === 'single') !== (n === 1)
      ) {
        return badRequest('名额数需在 1 ~ 50 之间');
      }
      const list = b['slots'];
      if (!Array.isArray(list) || list.length !== n) return badRequest('名额设置无效');
      const seen = new Set<number>();
      for (const x of list as unknown[]) {
        // An entry that is not an object becomes an empty one, whose teacherId is undefined and
        // fails the channel lookup. An empty slot has to be asked for with an explicit null.
        const e = typeof x === 'object' && x !== null ? (x as Record<string, unknown>) : {};
        const t = e['teacherId'];
        if (t === null) {
          slots.push(emptySlot());
          continue;
        }
        const ch = dev.state.channels.find((c) => c.id === t);
        if (!ch || !groups.includes(groupIdOf(dev, ch.groupName))) return badRequest('频道不在所选分组内');
        // Empty slots skip this test through the `continue` above, so a plan may hold several of
        // them.
        if (seen.has(ch.id)) return badRequest('同一个频道不能指定到多个名额');
        seen.add(ch.id);
        // The lock is taken over for a filled slot alone; an empty one starts unlocked, in line
        // with the slot route, which refuses to lock a slot without a channel.
        slots.push({ ...emptySlot(), teacherId: ch.id, locked: e['locked'] === true, filledAt: dev.now() });
      }
    }
    const isTrial = b['isTrial'] === true;
    // Checked on the preview as well, but the mark is set when the grant is applied, so a preview
    // that is not confirmed does not use up the trial.
    if (isTrial && restState(dev).trialUsed.has(u.id)) return conflict('该账号已体验过', 'TRIAL_USED');
    const now = dev.now();
    // No anchor is passed, since a new plan starts today and today's day of the month has not been
    // shortened by anything.
    const end = durationEnd(b, now, null, now);
    if (end === null) return badRequest('时长无效');
    const scope = `grant:${u.id}`;
    if (b['previewToken'] === undefined) {
      const item = {
        action: 'new',
        ...(isTrial ? { trialMode: 'new' } : {}),
        slotCount: slots.length,
        ...(planType === 'all'
          ? { groupName: groupNames(groups) }
          : { plan: slots.map((x) => ({ teacherId: x.teacherId })) }),
        projectedExpiresAt: iso(end),
        skipWeekends: b['skipWeekends'] === true,
      };
      // Priced by slots, not by duration: 3 slots cost 90 yuan. An "all" plan has no slots and is
      // charged as one, 30 yuan.
      return preview(s, scope, b, [item], SLOT_PRICE * Math.max(1, slots.length));
    }
    return confirm(s, scope, b, () => {
      // The anchor day is kept for plans granted in calendar months. One started on the 31st ends
      // on the last day of a shorter month, and the stored 31 lets later renewals return to the
      // 31st.
      const id = nextId(dev);
      restState(dev).plans.push({
        id,
        userId: u.id,
        status: 'active',
        planType,
        groupIds: [...groups],
        note: typeof b['note'] === 'string' ? b['note'] : '',
        startsAt: now,
        expiresAt: end,
        isTrial,
        monthAnchorDay: b['calendarMonths'] !== undefined ? new Date(now + BEIJING).getUTCDate() : null,
        changeLimit: planType === 'all' ? null : 1,
        slots,
      });
      if (isTrial) restState(dev).trialUsed.add(u.id);
      return { json: { ok: true, subscriptionId: id, expiresAt: iso(end) } };
    });
  });

  const plan = (req: DevRequest) => restState(dev).plans.find((p) => p.id === intParam(req, 'id'));

  staff('POST', '/api/admin/subscriptions/:id/renew', (req, s) => {
    const p = plan(req);
    if (!p) return notFound();
    const b = bodyOf(req);
    if (!requestIdOk(b)) return badRequest('缺少请求编号');
    const now = dev.now();
    // a running subscription is extended from its end, an expired one from now
    const running = p.expiresAt > now;
    // With 5 days left, a renewal of 30 days ends 35 days from now; if the plan ran out 5 days
    // ago, it ends 30 days from now. The anchor is dropped for an expired plan because the count
    // starts from today's date, not from the old end.
    const end = durationEnd(b, running ? p.expiresAt : now, running ? p.monthAnchorDay : null, now);
    if (end === null) return badRequest('时长无效');
    const scope = `renew:${p.id}`;
    if (b['previewToken'] === undefined) {
      const item = {
        action: 'renew',
        id: p.id,
        slotCount: p.slots.length,
        ...(p.planType === 'all' ? { groupName: groupNames(p.groupIds) } : {}),
        oldExpiresAt: iso(p.expiresAt),
        projectedExpiresAt: iso(end),
      };
      // Empty slots are charged like filled ones, as the count is the length of the list.
      return preview(s, scope, b, [item], SLOT_PRICE * Math.max(1, p.slots.length));
    }
    // Moves the end and nothing else: status, slots and the stored anchor day stay as they were.
    return confirm(s, scope, b, () => {
      p.expiresAt = end;
      return { json: { ok: true, expiresAt: iso(end), expiresAtText: beijingText(end) } };
    });
  });

  // New values are gathered in locals and written at the end, so a request refused halfway leaves
  // the subscription unchanged. Fields missing from the body keep their value.
  staff('PUT', '/api/admin/subscriptions/:id', (req) => {
    const p = plan(req);
    if (!p) return notFound();
    const b = bodyOf(req);
    if (b['note'] !== undefined && (typeof b['note'] !== 'string' || b['note'].length > 200)) {
      return badRequest('备注无效');
    }
    let expiresAt = p.expiresAt;
    if (b['expiresAt'] !== undefined) {
      const t = typeof b['expiresAt'] === 'string' ? Date.parse(b['expiresAt']) : NaN;
      if (!Number.isFinite(t)) return badRequest('到期日无效');
      expiresAt = t;
    }
    let slots = p.slots;
    if (b['slotCount'] !== undefined) {
      const n = b['slotCount'];
      // An "all" plan has no slots and a "single" plan has exactly one, so the count can be
      // changed for a bundle alone.
      if (p.planType !== 'bundle') return badRequest('这条订阅不能修改名额数');
      if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > 50)
        return badRequest('名额数需在 1 ~ 50 之间');
      const filled = p.slots.filter((x) => x.teacherId !== null).length;
      // Also guarantees that the shrinking below can reach its goal by removing empty slots: the
      // count asked for is at least the number of filled ones.
      if ((n as number) < filled) return badRequest(`已有 ${filled} 个频道，名额不能少于此数`);
      // A copied list, so that p.slots is not touched before the final assignment. The slot
      // objects inside are the same ones.
      slots = [...p.slots];
      // fewer slots: the empty ones go first, from the end
      for (let i = slots.length - 1; i >= 0 && slots.length > (n as number); i--) {
        // Walking backwards keeps the indexes still to visit valid after a removal. For [A, empty,
        // B, empty] and a count of 3 the last slot goes; for 2 the one between A and B goes too,
        // and B moves from index 2 to 1, the number by which the slot route addresses it.
        if (slots[i].teacherId === null) slots.splice(i, 1);
      }
      while (slots.length < (n as number)) slots.push(emptySlot());
    }
    if (typeof b['note'] === 'string') p.note = b['note'];
    p.expiresAt = expiresAt;
    p.slots = slots;
    return { json: { ok: true } };
  });

  staff('PATCH', '/api/admin/subscriptions/:id', (req) => {
    const p = plan(req);
    if (!p) return notFound();
    const status = bodyOf(req)['status'];
    if (status !== 'active' && status !== 'cancelled') return badRequest('状态无效');
    // A cancelled subscription keeps its slots and its end, so setting it back to "active"
    // restores it as it was.
    p.status = status;
    return { json: { ok: true } };
  });

  staff('DELETE', '/api/admin/subscriptions/:id', (req) => {
    const st = restState(dev);
    const i = st.plans.findIndex((p) => p.id === intParam(req, 'id'));
    if (i < 0) return notFound();
    st.plans.splice(i, 1);
    return { json: { ok: true } };
  });

  // The slot is addressed by its index in the list, counted from 0, so a plan with 3 slots has 0
  // to 2. An "all" plan has none and gets 404 for any index.
  staff('POST', '/api/admin/subscriptions/:id/slots/:slot', (req, s) => {
    const p = plan(req);
    const slot = intParam(req, 'slot');
    if (!p || slot === null || slot >= p.slots.length) return { status: 404, json: { error: '名额不存在' } };
    const b = bodyOf(req);
    const x = p.slots[slot];
    if (b['action'] === 'fill') {
      if (!Number.isInteger(b['teacherId'])) return badRequest('请选择频道');
      const ch = dev.state.channels.find((c) => c.id === b['teacherId']);
      if (!ch || !p.groupIds.includes(groupIdOf(dev, ch.groupName)))
        return badRequest('频道不在这条订阅的分组内');
      if (me(s).role === 'agent') {
        const token = typeof b['quoteToken'] === 'string' ? b['quoteToken'] : '';
        // An agent's fill takes two requests. The first has no known token and gets the 409 with a
        // quote, leaving the slot as it is; the second repeats the fill with that token. Accepting
        // the charge with an unknown or used token leads to a new quote.
        if (b['supportAgentChargeConfirm'] !== true || !quotes.has(token)) {
          const quoteToken = `q-${nextId(dev)}`;
          quotes.set(quoteToken, SLOT_PRICE);
          const st = restState(dev);
          return {
            status: 409,
            json: {
              error: '需要确认扣款',
              code: 'AGENT_CHARGE_REQUIRED',
              charge: {
                amountYuan: SLOT_PRICE,
                balanceYuan: st.agentBalance - SLOT_PRICE,
                quoteToken,
                note: `本次将扣款 ${SLOT_PRICE} 元`,
              },
            },
          };
        }
        // Removed together with the deduction, so one quote pays for one fill.
        quotes.delete(token);
        restState(dev).agentBalance -= SLOT_PRICE;
      }
      x.teacherId = ch.id;
      x.filledAt = dev.now();
    } else if (b['action'] === 'clear') {
      // Empties the slot but keeps the number of changes used. The old count is read while the
      // arguments are built, before Object.assign overwrites it with 0, and being last it wins.
      // Changing the object in place keeps the plan's list pointing at it.
      Object.assign(x, emptySlot(), { changesUsed: x.changesUsed });
    } else if (b['action'] === 'lock' || b['action'] === 'unlock') {
      if (x.teacherId === null) return badRequest('空名额不能锁定');
      x.locked = b['action'] === 'lock';
    } else if (b['action'] === 'reset_cooldown') {
      x.cooldownUntil = 0;
    } else if (b['action'] === 'reset_changes') {
      x.changesUsed = 0;
    } else return badRequest('action 无效');
    return { json: { ok: true } };
  });

  /** One subscription as the staff card reads it. */
  const subJson = (p: DevSubscriptionPlan) => {
    const now = dev.now();
    const expired = p.expiresAt <= now;
    // Rounds up, so 2 days and 1 hour count as 3. The expiringSoon test below therefore covers
    // ends up to exactly 72 hours away; a moment more counts as 4 days. A cancelled plan is not
    // reported as expiring soon, and its label is "cancelled" even after its end.
    const remainingDays = expired ? 0 : Math.ceil((p.expiresAt - now) / DAY);
    const label = { all: '分组订阅', bundle: '多频道', single: '单频道' }[p.planType];
    return {
      id: p.id,
      planType: p.planType,
      planTypeLabel: label,
      slotCount: p.slots.length,
      cooldownHours: COOLDOWN_HOURS,
      cooldownCustom: false,
      changeLimit: p.changeLimit,
      status: p.status,
      statusLabel: p.status === 'cancelled' ? '已停用' : expired ? '已到期' : '生效中',
      note: p.note,
      startsAtText: beijingText(p.startsAt),
      expiresAt: iso(p.expiresAt),
      expiresAtText: beijingText(p.expiresAt),
      calendarEligible: true,
      isTrial: p.isTrial,
      monthAnchorDay: p.monthAnchorDay,
      remainingDays,
      expiringSoon: p.status === 'active' && !expired && remainingDays <= 3,
      paused: false,
      slots: p.slots.map((x, index) => {
        const ch = dev.state.channels.find((c) => c.id === x.teacherId);
        const cooling = x.cooldownUntil > now;
        // Rounds up: 90 minutes left are shown as 2 hours. Once the cooldown is over the value is
        // zero or below, so it is used only while `cooling` holds.
        const hours = Math.ceil((x.cooldownUntil - now) / 3_600_000);
        return {
          index,
          teacherId: x.teacherId,
          teacherName: ch?.name ?? null,
          teacherActive: ch ? true : null,
          locked: x.locked,
          changesUsed: x.changesUsed,
          changeText: p.changeLimit === null ? '' : `本期已换 ${x.changesUsed}/${p.changeLimit} 次`,
          changeExhausted: p.changeLimit !== null && x.changesUsed >= p.changeLimit,
          cooling,
          cooldownRemainingText: cooling ? `${hours} 小时` : '',
          filledAt: x.filledAt === null ? null : iso(x.filledAt),
        };
      }),
      groups: channelGroups(dev).filter((g) => p.groupIds.includes(g.id)),
    };
  };

  staff('POST', '/api/admin/users/:id/mark-trial-used', (req) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    // Decides whether the grant route accepts a trial for this user. Marking twice has the same
    // result as marking once, and the DELETE route below lifts the mark.
    restState(dev).trialUsed.add(u.id);
    return { json: { ok: true, trialUsed: true } };
  });
  staff('DELETE', '/api/admin/users/:id/mark-trial-used', (req) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    restState(dev).trialUsed.delete(u.id);
    return { json: { ok: true, trialUsed: false } };
  });

  staff('POST', '/api/admin/users/:id/security/:action', (req) => {
    if (!userById(intParam(req, 'id'))) return notFound();
    const a = req.params['action'];
    if (a !== 'unlock-login' && a !== 'reopen-trial') return notFound();
    return { json: { ok: true, action: a } };
  });

  // Support inbox. A user's thread id is the user's id.
  const threadUsers = () => {
    const st = restState(dev);
    // System messages do not open a thread, so a user who received nothing else is not listed. The
    // order is that of each user's first remaining message.
    const ids = [...new Set(st.support.filter((m) => !m.system).map((m) => m.userId))];
    // A deleted thread is hidden by a mark; its messages stay in the store and come back when the
    // mark is lifted.
    return ids.filter((id) => !st.deletedThreads.has(id));
  };

  staff('GET', '/api/admin/support/threads', (req) => {
    const st = restState(dev);
    // Both filters apply together. The text is looked for in the user name and the remark, with
    // case respected. Threads are reported under region 1, so another region id gives an empty
    // list.
    const q = (req.query['q'] ?? '').trim();
    const region = intQuery(req, 'regionId');
    const threads = threadUsers()
      .map((id) => {
        const u = userById(id);
        const list = st.support.filter((m) => m.userId === id && !m.system);
        const last = list[list.length - 1];
        return {
          id,
          userId: id,
          username: u?.username ?? '',
          remark: st.threadMeta.get(id)?.remark ?? '',
          regionId: 1,
          regionName: dev.state.regions[0]?.name ?? '',
          lastBody: last?.body ?? '',
          lastAt: last ? iso(last.createdAt) : '',
          adminUnread: list.filter((m) => m.fromUser).length,
        };
      })
      .filter(
        (t) =>
          (q === '' || t.username.includes(q) || t.remark.includes(q)) && (region === null || region === 1),
      );
    return { json: { threads } };
  });

  // Returns the id of an existing user, whether or not a thread exists or is hidden. A user who
  // never wrote therefore gets an empty message page instead of 404.
  const threadId = (req: DevRequest) => {
    const id = intParam(req, 'id');
    return id !== null && userById(id) ? id : null;
  };

  staff('GET', '/api/admin/support/threads/:id/messages', (req) => {
    const id = threadId(req);
    if (id === null) return notFound();
    const list = restState(dev).support.filter((m) => m.userId === id && !m.system);
    return { json: supportPage(list, intQuery(req, 'beforeId'), 'staff', dev.now()) };
  });

  // Shared by the thread and contact routes. Answers null for a body without text of type string
  // or with images that are not a list; missing images mean none. The message is stored without a
  // live event, because addSupportMessage does not push.
  const staffSend = (req: DevRequest, s: DevSession, userId: number) => {
    const b = bodyOf(req);
    const images = b['images'] === undefined ? [] : b['images'];
    if (typeof b['body'] !== 'string' || !Array.isArray(images)) return null;
    // Sending brings a deleted thread back into the inbox. It comes after the check, so a refused
    // message leaves the thread hidden.
    restState(dev).deletedThreads.delete(userId);
    return addSupportMessage(dev, userId, {
      body: b['body'],
      images: images.map(String),
      fromUser: false,
      senderName: me(s).displayName,
    });
  };

  staff('POST', '/api/admin/support/threads/:id/messages', (req, s) => {
    const id = threadId(req);
    if (id === null) return notFound();
    const m = staffSend(req, s, id);
    return m ? { json: { message: supportJson(m, 'staff', dev.now()) } } : badRequest('消息无效');
  });

  staff('DELETE', '/api/admin/support/threads/:id', (req) => {
    const id = threadId(req);
    if (id === null) return notFound();
    restState(dev).deletedThreads.add(id);
    return { json: { ok: true } };
  });

  staff('GET', '/api/admin/support/threads/:id/profile', (req) => {
    const id = threadId(req);
    if (id === null) return notFound();
    const st = restState(dev);
    // The fallback is for this answer and is not stored; an entry appears once the meta route
    // saves one.
    const meta = st.threadMeta.get(id) ?? { remark: '', tagIds: [] };
    return {
      json: {
        userId: id,
        username: userById(id)!.username,
        canEditMeta: true,
        canEditSubscription: true,
        calendarEligible: true,
        regionId: 1,
        remark: meta.remark,
        tags: [{ id: 1, name: '重点', color: '#E45656', on: meta.tagIds.includes(1) }],
        channels: dev.state.channels.map((c) => ({
          id: c.id,
          name: c.name,
          active: true,
          groupIds: [groupIdOf(dev, c.groupName)],
        })),
        subscriptions: st.plans.filter((p) => p.userId === id).map(subJson),
        accountSecurity: {
          login: { locked: false },
          trial: { pending: false, active: false },
          trialUsed: st.trialUsed.has(id),
          canUnmarkTrial: st.trialUsed.has(id),
          accessLabel: '正常',
        },
        user: userJson(dev, id),
      },
    };
  });

  staff('PUT', '/api/admin/support/threads/:id/meta', (req) => {
    const id = threadId(req);
    if (id === null) return notFound();
    const b = bodyOf(req);
    if (typeof b['remark'] !== 'string' || !Array.isArray(b['tagIds'])) return badRequest('参数无效');
    // Replaces the whole entry, so the client has to send remark and tags together. Tag entries
    // that are not integers are dropped without an error.
    restState(dev).threadMeta.set(id, { remark: b['remark'], tagIds: b['tagIds'].filter(Number.isInteger) });
    return { json: { ok: true } };
  });

  staff('POST', '/api/admin/support/messages/:id/recall', (req) => {
    const m = restState(dev).support.find((x) => x.id === intParam(req, 'id'));
    // A message written by the user is answered like an unknown id, so staff can recall messages
    // from their own side alone.
    if (!m || m.fromUser) return notFound();
    m.recalled = true;
    return { json: { message: supportJson(m, 'staff', dev.now()) } };
  });

  staff('GET', '/api/admin/support/contacts', (req) => {
    const st = restState(dev);
    const q = (req.query['q'] ?? '').trim();
    const tagId = intQuery(req, 'tagId');
    const contacts = dev.state.users
      .filter((u) => q === '' || u.username.includes(q))
      .filter((u) => tagId === null || (st.threadMeta.get(u.id)?.tagIds ?? []).includes(tagId))
      .map((u) => {
        // One live link with a user session of this account is enough. The kind is compared as
        // well because accounts are told apart by kind and id together.
        const wsOnline = dev.wsClients.some((c) => c.session.kind === 'user' && c.session.accountId === u.id);
        // Takes the first subscription with the status "active" in stored order; the expiry fields
        // of the contact come from that one.
        const p = st.plans.find((x) => x.userId === u.id && x.status === 'active');
        return {
          id: u.id,
          username: u.username,
          remark: st.threadMeta.get(u.id)?.remark ?? '',
          regionName: dev.state.regions[0]?.name ?? '',
          online: wsOnline,
          activity: wsOnline ? 'active' : 'offline',
          threadId: threadUsers().includes(u.id) ? u.id : 0,
          hasSubscription: p !== undefined,
          expiryAtText: p ? iso(p.expiresAt).slice(0, 10) : null,
          expiryDays: p ? Math.ceil((p.expiresAt - dev.now()) / 86_400_000) : null,
          tags: (st.threadMeta.get(u.id)?.tagIds ?? []).includes(1)
            ? [{ id: 1, name: '重点', color: '#E45656' }]
            : [],
        };
      });
    // The online count is taken from the filtered list, so it follows the search text and the tag.
    return {
      json: {
        contacts,
        tags: [{ id: 1, name: '重点', color: '#E45656' }],
        onlineCount: contacts.filter((c) => c.online).length,
        truncated: false,
        canFilterExpiry: true,
      },
    };
  });

  staff('POST', '/api/admin/support/contacts/:id/thread', (req) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    // Lifts the deletion mark and stores no message. A user without any support messages still
    // appears in the thread list only after the first one is sent.
    restState(dev).deletedThreads.delete(u.id);
    return { json: { threadId: u.id, userId: u.id, username: u.username } };
  });

  staff('POST', '/api/admin/support/contacts/:id/messages', (req, s) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    // Goes through the same steps as a reply in a thread, so writing to a contact also brings back
    // a thread that was deleted.
    const m = staffSend(req, s, u.id);
    return m
      ? { json: { threadId: u.id, message: supportJson(m, 'staff', dev.now()) } }
      : badRequest('消息无效');
  });
}
