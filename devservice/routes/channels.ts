/**
 * Channel, subscription, support chat, system message, announcement, feedback, legal and disclaimer
 * routes. The channel routes answer under "/api/" for users and "/api/admin/app/" for staff.
 */
import type { DevAnswer, DevRequest, DevService } from '../server';
import type { DevSession } from '../state';
import {
  badRequest,
  bodyOf,
  forbidden,
  intParam,
  intQuery,
  iso,
  keyOf,
  notFound,
  restState,
  sessionOf,
  unauthorized,
} from '../rest_state';
import {
  addSupportMessage,
  channelGroups,
  channelMessageJson,
  feedbackUnreadOf,
  historyFloor,
  supportJson,
  supportPage,
} from './messaging';

/**
 * Serves both as the channel list and as the access check of the routes below. Staff see each
 * channel; a user sees one id per subscription row, in the order the rows were added.
 */
function visibleChannels(dev: DevService, s: DevSession): number[] {
  if (s.kind === 'staff') return dev.state.channels.map((c) => c.id);
  return dev.state.subscriptions.filter((x) => x.userId === s.accountId).map((x) => x.teacherId);
}

/**
 * Creates the entry on first use and returns the stored object itself, so a route that assigns to
 * its fields has saved the change. Callers check access first, or an entry would appear for a
 * channel the account can't see.
 */
function prefsOf(dev: DevService, s: DevSession, teacherId: number) {
  const st = restState(dev);
  const key = keyOf(s);
  let m = st.channelPrefs.get(key);
  if (!m) st.channelPrefs.set(key, (m = new Map()));
  let p = m.get(teacherId);
  if (!p) m.set(teacherId, (p = { dnd: false, pinned: false, readThrough: 0 }));
  return p;
}

/**
 * Keeps a missing list apart from a malformed one: undefined gives an empty array, while a
 * non-array or a non-string element gives null, which callers answer with 400.
 */
function stringList(v: unknown): string[] | null {
  if (v === undefined) return [];
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
}

/**
 * Handlers fetch the REST state through restState on each request instead of capturing it here,
 * and take the time from dev.now(), so cooldowns and recall limits follow the service's clock.
 */
export function register(dev: DevService): void {
  // Channels: user and staff variants.
  const both = (method: string, rest: string, h: (req: DevRequest, s: DevSession) => DevAnswer) => {
    // The same handler is registered twice, and the path decides which session kind is accepted. A
    // staff session on the user path gets 401, as does a request without a session.
    dev.route(method, `/api${rest}`, (req) => {
      const s = sessionOf(req, 'user');
      return s ? h(req, s) : unauthorized();
    });
    dev.route(method, `/api/admin/app${rest}`, (req) => {
      const s = sessionOf(req, 'staff');
      return s ? h(req, s) : unauthorized();
    });
  };

  both('GET', '/teachers', (_req, s) => {
    const st = restState(dev);
    const ids = visibleChannels(dev, s);
    const order = st.order.get(keyOf(s)) ?? [];
    // Channels missing from the saved order all rank as 1e9, and the stable sort leaves them in
    // their original order at the end. With ids 101, 102, 103 and a saved order of [103], the
    // result is 103, 101, 102.
    const sorted = [...ids].sort((a, b) => {
      const ia = order.indexOf(a);
      const ib = order.indexOf(b);
      return (ia < 0 ? 1e9 : ia) - (ib < 0 ? 1e9 : ib);
    });
    const teachers = sorted.map((id) => {
      // The lookup has no fallback, so a subscription row must point at an existing channel. The
      // resubscribe route checks this before it adds a row.
      const ch = dev.state.channels.find((c) => c.id === id)!;
      // filter returns a new array, so sorting it leaves the shared message list in its own order.
      const msgs = dev.state.messages.filter((m) => m.teacherId === id).sort((a, b) => a.id - b.id);
      const last = msgs[msgs.length - 1];
      const p = prefsOf(dev, s, id);
      // Unread counts messages above the account's read mark and skips recalled ones. With a mark
      // of 10 and messages 9, 11 and 12, of which 12 is recalled, it is 1.
      return {
        id,
        name: ch.name,
        avatarUrl: ch.avatar || null,
        groupName: ch.groupName,
        lastContent: last ? last.content : null,
        lastSentAt: last ? iso(last.createdAt) : null,
        unread: msgs.filter((m) => m.id > p.readThrough && !m.recalled).length,
        muted: false,
        dnd: p.dnd,
        pinned: p.pinned,
        canUnsubscribe: s.kind === 'user',
      };
    });
    return { json: { teachers } };
  });

  both('PUT', '/teachers/order', (req, s) => {
    const ids = bodyOf(req)['ids'];
    if (!Array.isArray(ids) || !ids.every((x) => Number.isInteger(x))) return badRequest('ids 无效');
    // Replaces the whole saved order. Ids the account can't see do no harm, because the list route
    // starts from the visible channels and uses this array only for ranking.
    restState(dev).order.set(keyOf(s), ids as number[]);
    return { json: { ok: true } };
  });

  both('POST', '/teachers/:id/settings', (req, s) => {
    const id = intParam(req, 'id');
    if (id === null || !visibleChannels(dev, s).includes(id)) return forbidden();
    const b = bodyOf(req);
    const p = prefsOf(dev, s, id);
    // Each flag changes only when a boolean is sent, so a client can update one without resending
    // the other. Other values are ignored and the answer is still ok.
    if (typeof b['dnd'] === 'boolean') p.dnd = b['dnd'];
    if (typeof b['pinned'] === 'boolean') p.pinned = b['pinned'];
    return { json: { ok: true } };
  });

  both('POST', '/teachers/:id/read', (req, s) => {
    const id = intParam(req, 'id');
    if (id === null || !visibleChannels(dev, s).includes(id)) return forbidden();
    const last = bodyOf(req)['lastMessageId'];
    if (!Number.isInteger(last)) return badRequest('lastMessageId 无效');
    const p = prefsOf(dev, s, id);
    // The mark only moves forward here: after 40, a late request with 35 leaves it at 40, so
    // messages already read don't become unread again.
    p.readThrough = Math.max(p.readThrough, last as number);
    return { json: { ok: true } };
  });

  both('POST', '/read-all', (_req, s) => {
    for (const id of visibleChannels(dev, s)) {
      const ids = dev.state.messages.filter((m) => m.teacherId === id).map((m) => m.id);
      // The leading 0 covers a channel without messages, where Math.max of nothing would give
      // -Infinity.
      prefsOf(dev, s, id).readThrough = Math.max(0, ...ids);
    }
    return { json: { ok: true } };
  });

  both('GET', '/teachers/:id/messages', (req, s) => {
    const id = intParam(req, 'id');
    if (id === null || !visibleChannels(dev, s).includes(id)) {
      return { status: 403, json: { error: '未订阅该频道', code: 'CHANNEL_DENIED' } };
    }
    // A missing or non-integer limit becomes 30, and the rest is clamped to 1 through 100: 0 and
    // -5 give 1, 500 gives 100.
    const limit = Math.min(100, Math.max(1, intQuery(req, 'limit') ?? 30));
    const before = intQuery(req, 'beforeId');
    const after = intQuery(req, 'afterId');
    let list = dev.state.messages.filter((m) => m.teacherId === id).sort((a, b) => a.id - b.id);
    // a cursor below the purged history no longer connects: the newest page replaces the client's cache
    if (after !== null && before === null && after < historyFloor(dev, id) - 1) {
      // The start is held at 0 because slice counts a negative index from the end: 20 messages
      // with a limit of 30 would give -10 and return only the last 10.
      const newest = list.slice(Math.max(0, list.length - limit));
      return { json: { messages: newest.map((m) => channelMessageJson(dev, m)), reset: true } };
    }
    // The two cursors page in opposite directions, both exclusive. With ids 1 to 100 and a limit
    // of 30, beforeId 71 gives 41 to 70, the page just before the cursor, while afterId 10 gives
    // 11 to 40, so a client catching up leaves no gap. Either way the page is in ascending order.
    if (before !== null) list = list.filter((m) => m.id < before);
    if (after !== null) list = list.filter((m) => m.id > after).slice(0, limit);
    else list = list.slice(Math.max(0, list.length - limit));
    return { json: { messages: list.map((m) => channelMessageJson(dev, m)), reset: false } };
  });

  both('GET', '/messages/recalled', (_req, s) => {
    const ids = visibleChannels(dev, s);
    // Recalled messages stay in the shared list with a flag, which lets a client learn of a recall
    // for a message it has already fetched.
    const messages = dev.state.messages
      .filter((m) => m.recalled && ids.includes(m.teacherId))
      .map((m) => ({ id: m.id, teacherId: m.teacherId, msgId: `m${m.id}` }));
    return { json: { messages } };
  });

  both('GET', '/announcements', (_req, s) => {
    const st = restState(dev);
    // Announcements are shared by all accounts, while dismissals are stored as account key plus
    // id. The dismiss route must build the same string, or its entries would not be found here.
    const dismissed = (id: number) => st.dismissed.has(`${keyOf(s)}:${String(id)}`);
    // The fields after the spread win: createdAt turns from a number into an ISO string, and the
    // text is sent under both content and body.
    return {
      json: {
        announcements: st.announcements.map((a) => ({
          ...a,
          body: a.content,
          createdAt: iso(a.createdAt),
          dismissed: dismissed(a.id),
        })),
      },
    };
  });

  // Subscriptions of the user.
  const user = (method: string, path: string, h: (req: DevRequest, s: DevSession) => DevAnswer) =>
    dev.route(method, path, (req) => {
      const s = sessionOf(req, 'user');
      return s ? h(req, s) : unauthorized();
    });

  user('GET', '/api/subscriptions', (_req, s) => {
    // a cancelled plan is gone for the user; this service pauses none
    const plans = restState(dev).plans.filter((p) => p.userId === s.accountId && p.status === 'active');
    // Read once, so the cooldowns of all slots in one answer are measured from the same instant.
    const now = dev.now();
    const slotJson = (p: (typeof plans)[number], x: (typeof plans)[number]['slots'][number], i: number) => {
      // An empty slot has a null teacherId and matches no channel, so the name and avatar fields
      // are left out of its JSON.
      const ch = dev.state.channels.find((c) => c.id === x.teacherId);
      // With a limit of 2, one used change leaves 1, and two leave 0 and set changeExhausted.
      // Without a limit changesLeft is also 0, so a client must look at changeLimit or
      // changeExhausted before reading it as used up.
      const exhausted = p.changeLimit !== null && x.changesUsed >= p.changeLimit;
      // Cooldown seconds are rounded up, so a slot with 1 ms to go still reports 1 and reaches 0
      // only when the time has passed.
      return {
        index: i,
        teacherId: x.teacherId,
        ...(ch ? { teacherName: ch.name, avatarUrl: ch.avatar || null } : {}),
        locked: x.locked,
        changeLimit: p.changeLimit,
        changesLeft: p.changeLimit === null ? 0 : Math.max(p.changeLimit - x.changesUsed, 0),
        changeExhausted: exhausted,
        cooldownRemainingSeconds: Math.max(0, Math.ceil((x.cooldownUntil - now) / 1000)),
      };
    };
    // Plans hold group ids but channels carry only a group name, so the ids are turned into names
    // first and the channels matched by those.
    const grantedOf = (groupIds: readonly number[]) => {
      const names = new Set(
        channelGroups(dev)
          .filter((g) => groupIds.includes(g.id))
          .map((g) => g.name),
      );
      return dev.state.channels.filter((c) => names.has(c.groupName)).map((c) => c.id);
    };
    // The revision is built from the slot contents, with 0 for an empty slot, so it differs once a
    // channel changes: r9001-101.102.103 becomes r9001-101.0.103 when the second slot is emptied.
    const toJson = (p: (typeof plans)[number]) => ({
      id: p.id,
      status: p.status,
      planType: p.planType,
      // the slot cooldown the staff side starts on a counted change
      cooldownHours: 72,
      ...(p.planType === 'all' ? { grantedTeacherIds: grantedOf(p.groupIds) } : {}),
      expiresAt: iso(p.expiresAt),
      revision: `r${p.id}-${p.slots.map((x) => x.teacherId ?? 0).join('.')}`,
      slots: p.slots.map((x, i) => slotJson(p, x, i)),
    });
    return {
      json: {
        subscriptions: plans.map(toJson),
        pausedSubscriptions: [],
        candidates: dev.state.channels.map((c) => ({ id: c.id, name: c.name })),
        hasAllAccess: plans.some((p) => p.planType === 'all'),
        unsubscribedTeachers: [],
      },
    };
  });

  user('POST', '/api/subscriptions/:id/slots/:slot', (req, s) => {
    // The owner is part of the search, so another user's plan looks the same as one that doesn't
    // exist. A non-numeric id becomes null and matches no plan.
    const plan = restState(dev).plans.find((p) => p.id === intParam(req, 'id') && p.userId === s.accountId);
    const slot = intParam(req, 'slot');
    // Slots count from 0, so a number equal to the length is already out of range. intParam
    // accepts digits only, which rules out negative indexes.
    if (!plan || slot === null || slot >= plan.slots.length)
      return { status: 404, json: { error: '名额不存在' } };
    const b = bodyOf(req);
    if (typeof b['action'] !== 'string') return badRequest('action 无效');
    // Comes before the action is looked at, so a locked slot refuses fill, replace and unsubscribe
    // alike.
    if (plan.slots[slot].locked) return { status: 403, json: { error: '该名额由管理员指定，不能更改' } };
    const current = plan.slots[slot].teacherId;
    if (b['action'] === 'fill' || b['action'] === 'replace') {
      if (!Number.isInteger(b['teacherId'])) return badRequest('请选择频道');
      // fill needs an empty slot and replace an occupied one. A client working from an old view
      // gets 409 instead of overwriting a channel or filling a slot by mistake.
      if (b['action'] === 'fill' && current !== null) return { status: 409, json: { error: '名额已被占用' } };
      if (b['action'] === 'replace' && current === null) return { status: 409, json: { error: '名额为空' } };
      plan.slots[slot].teacherId = b['teacherId'] as number;
    } else if (b['action'] === 'unsubscribe') {
      if (current === null) return { status: 409, json: { error: '名额为空' } };
      plan.slots[slot].teacherId = null;
    } else return badRequest('action 无效');
    return { json: { ok: true } };
  });

  user('POST', '/api/teachers/:id/resubscribe', (req, s) => {
    const id = intParam(req, 'id');
    if (id === null || !dev.state.channels.some((c) => c.id === id)) return notFound();
    // Adds the row only when it is absent, so repeating the request succeeds without listing the
    // channel twice.
    if (!dev.state.subscriptions.some((x) => x.userId === s.accountId && x.teacherId === id)) {
      dev.state.subscriptions.push({ userId: s.accountId, teacherId: id });
    }
    return { json: { ok: true } };
  });

  user('POST', '/api/teachers/:id/unsubscribe', (req, s) => {
    const id = intParam(req, 'id');
    // An unreadable id is null and matches no row, so it ends in 404 like a channel that isn't
    // subscribed. Only the row is removed; the account's preferences and read mark remain for a
    // later resubscribe.
    const i = dev.state.subscriptions.findIndex((x) => x.userId === s.accountId && x.teacherId === id);
    if (i < 0) return notFound();
    dev.state.subscriptions.splice(i, 1);
    return { json: { ok: true } };
  });

  // Support chat and system messages.
  const supportOf = (userId: number, system: boolean) =>
    restState(dev).support.filter((m) => m.userId === userId && m.system === system);

  user('GET', '/api/support', (req, s) => {
    if (req.query['scope'] !== 'support') return badRequest('scope 无效');
    const list = supportOf(s.accountId, false);
    const through = restState(dev).supportReadThrough.get(s.accountId) ?? 0;
    // Takes the last array entry as the newest, so the preview depends on the order in which
    // support messages are stored.
    const last = list[list.length - 1];
    return {
      json: {
        unread: list.filter((m) => !m.fromUser && m.id > through).length,
        lastBody: last?.body ?? '',
        lastAt: last ? iso(last.createdAt) : '',
      },
    };
  });

  user('GET', '/api/support/messages', (req, s) => ({
    json: {
      ...supportPage(supportOf(s.accountId, false), intQuery(req, 'beforeId'), 'user', dev.now()),
      peerName: '客服',
    },
  }));

  user('POST', '/api/support/messages', (req, s) => {
    const b = bodyOf(req);
    const images = stringList(b['images']);
    if (typeof b['body'] !== 'string' || images === null) return badRequest('消息无效');
    // Blank text is accepted when at least one image comes with it.
    if (b['body'].trim() === '' && images.length === 0) return badRequest('消息不能为空');
    // The sender name is taken from the account, not from the request body, and the session's user
    // must exist in the state.
    const u = dev.state.users.find((x) => x.id === s.accountId)!;
    const m = addSupportMessage(dev, s.accountId, {
      body: b['body'],
      images,
      fromUser: true,
      senderName: u.username,
    });
    return { json: { message: supportJson(m, 'user', dev.now()) } };
  });

  user('POST', '/api/support/messages/:id/recall', (req, s) => {
    const m = restState(dev).support.find((x) => x.id === intParam(req, 'id') && x.userId === s.accountId);
    // Only the user's own messages can be recalled; one sent by the staff side gets the same 404
    // as an unknown id.
    if (!m || !m.fromUser) return notFound();
    // The limit itself is already too late: 119,999 ms after sending the recall works, at 120,000
    // ms it is refused.
    if (dev.now() >= m.createdAt + 120_000) return badRequest('已超过可撤回时间', 'RECALL_EXPIRED');
    m.recalled = true;
    return { json: { message: supportJson(m, 'user', dev.now()) } };
  });

  user('POST', '/api/support/read-through', (req, s) => {
    const t = bodyOf(req)['throughId'];
    if (!Number.isInteger(t)) return badRequest('throughId 无效');
    const st = restState(dev);
    st.supportReadThrough.set(
      s.accountId,
      Math.max(st.supportReadThrough.get(s.accountId) ?? 0, t as number),
    );
    // Reads back the stored mark, which may be higher than the one sent. With 9 stored and 5
    // requested, unread counts from 9.
    const through = st.supportReadThrough.get(s.accountId)!;
    return {
      json: { unread: supportOf(s.accountId, false).filter((m) => !m.fromUser && m.id > through).length },
    };
  });

  // Accepts either session kind and checks only the data URL's prefix; the image data is not kept.
  // Both upload routes share the counter, and a refused request uses up no number.
  const image = (req: DevRequest): DevAnswer => {
    if (!sessionOf(req)) return unauthorized();
    const d = bodyOf(req)['dataUrl'];
    if (typeof d !== 'string' || !d.startsWith('data:image/')) return badRequest('图片格式不支持');
    return { json: { name: `img-${++restState(dev).uploads}.png` } };
  };
  dev.route('POST', '/api/support/image', image);
  dev.route('POST', '/api/feedback/image', image);

  user('GET', '/api/system', (_req, s) => {
    const list = supportOf(s.accountId, true);
    const last = list[list.length - 1];
    return { json: { unread: 0, lastBody: last?.body ?? '', lastAt: last ? iso(last.createdAt) : '' } };
  });
  user('GET', '/api/system/messages', (req, s) => ({
    json: supportPage(supportOf(s.accountId, true), intQuery(req, 'beforeId'), 'user', dev.now()),
  }));
  // Checks the id but stores no mark, which fits the system summary above, where unread is a
  // constant 0.
  user('POST', '/api/system/read', (req) =>
    Number.isInteger(bodyOf(req)['throughId']) ? { json: { ok: true } } : badRequest('throughId 无效'),
  );

  // Announcements.
  user('POST', '/api/announcements/dismiss', (req, s) => {
    const id = bodyOf(req)['id'];
    if (!Number.isInteger(id)) return badRequest('id 无效');
    restState(dev).dismissed.add(`${keyOf(s)}:${String(id)}`);
    return { json: { ok: true } };
  });
  user('POST', '/api/announcements/viewed', (req) => {
    const ids = bodyOf(req)['ids'];
    return Array.isArray(ids) ? { json: { ok: true } } : badRequest('ids 无效');
  });

  // Feedback.
  user('POST', '/api/feedback', (req, s) => {
    const b = bodyOf(req);
    const images = stringList(b['images']);
    if (typeof b['content'] !== 'string' || images === null) return badRequest('反馈无效');
    // Unlike a support message, feedback needs text even when images are attached.
    if (b['content'].trim() === '') return badRequest('请填写反馈内容');
    // Whatever else the client sent is kept in extra, without the two fields that are stored on
    // their own.
    const { content: _c, images: _i, ...extra } = b;
    restState(dev).feedback.push({ userId: s.accountId, content: b['content'], images, extra });
    return { json: { ok: true } };
  });
  // Ids are positions in the user's own list, starting at 1, not global ones. They hold as long as
  // feedback is only appended.
  user('GET', '/api/feedback/mine', (_req, s) => ({
    json: {
      items: restState(dev)
        .feedback.filter((f) => f.userId === s.accountId)
        .map((f, i) => ({ id: i + 1, content: f.content, images: f.images, reply: null })),
    },
  }));
  user('GET', '/api/feedback/unread', (_req, s) => ({
    json: { unread: feedbackUnreadOf(dev, s.accountId) },
  }));

  // Legal documents and disclaimers: readable without a session.
  dev.route('GET', '/api/legal/current', () => {
    const l = restState(dev).legal;
    return {
      json: { privacy: { version: l.privacy }, terms: { version: l.terms }, contactEmail: 'legal@xqt.test' },
    };
  });
  dev.route('GET', '/api/legal/:kind/content', (req) => {
    const kind = req.params['kind'];
    // Narrows kind to two values, so the choices below can treat anything but terms as privacy.
    if (kind !== 'terms' && kind !== 'privacy') return notFound();
    const l = restState(dev).legal;
    return {
      json: {
        content: kind === 'terms' ? '用户协议正文。' : '隐私政策正文。',
        version: kind === 'terms' ? l.terms : l.privacy,
        contactEmail: 'legal@xqt.test',
      },
    };
  });
  dev.route('POST', '/api/legal/agree', (req) => {
    const s = sessionOf(req);
    if (!s) return unauthorized();
    const b = bodyOf(req);
    const l = restState(dev).legal;
    // Both versions must equal the current ones. A missing field is undefined and also ends in
    // 409, before deviceId is checked, so a client with outdated documents is told to read them
    // again first.
    if (b['privacyVersion'] !== l.privacy || b['termsVersion'] !== l.terms) {
      return { status: 409, json: { error: '协议已更新，请重新阅读', code: 'LEGAL_OUTDATED' } };
    }
    if (typeof b['deviceId'] !== 'string') return badRequest('deviceId 无效');
    restState(dev).agreed.set(keyOf(s), { privacy: l.privacy, terms: l.terms });
    return { json: { ok: true } };
  });
  user('POST', '/api/disclaimer/agree', (_req, s) => {
    restState(dev).disclaimerAgreed.add(s.accountId);
    return { json: { ok: true } };
  });
  dev.route('GET', '/api/admin/app/profile', (req) =>
    sessionOf(req, 'staff') ? { json: { disclaimer: { content: '员工须遵守服务规范。' } } } : unauthorized(),
  );
}
