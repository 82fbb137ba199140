/**
 * Staff console routes under "/api/admin/" and the staff-enable confirmation. An agent's slot fill
 * costs 30 yuan: without a confirmation it is answered 409 with a charge quote, and the confirmed
 * request must carry "supportAgentChargeConfirm" and the quote token.
 */
import type { DevAnswer, DevRequest, DevService } from '../server';
import type { DevSession } from '../state';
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
import { addSupportMessage, supportJson, supportPage } from './channels';

const SLOT_PRICE = 30;

export function register(dev: DevService): void {
  const staff = (method: string, path: string, h: (req: DevRequest, s: DevSession) => DevAnswer) =>
    dev.route(method, path, (req) => {
      const s = sessionOf(req, 'staff');
      return s ? h(req, s) : unauthorized();
    });
  const me = (s: DevSession) => dev.state.staff.find((x) => x.id === s.accountId)!;
  const userById = (id: number | null) => dev.state.users.find((u) => u.id === id);
  const quotes = new Map<string, number>();

  staff('GET', '/api/admin/me', (_req, s) => ({ json: { admin: staffJson(dev, s.accountId) } }));

  staff('PATCH', '/api/admin/me', (req, s) => {
    const name = bodyOf(req)['displayName'];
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
    m.password = b['newPassword'];
    dev.state.sessions.delete(s.token);
    return { json: { token: openSession(dev, 'staff', m.id) } };
  });

  staff('POST', '/api/admin/me/avatar', (req, s) => {
    const d = bodyOf(req)['dataUrl'];
    if (typeof d !== 'string' || !d.startsWith('data:image/')) return badRequest('图片格式不支持');
    return {
      json: { avatarUrl: uploadUrl(dev, 'avatar', `s${s.accountId}-${++restState(dev).uploads}.png`) },
    };
  });

  staff('POST', '/api/staff/enable', (_req, s) => ({
    json: {
      token: openSession(dev, 'staff', s.accountId),
      admin: staffJson(dev, s.accountId),
      disclaimer: { content: '员工须遵守服务规范。' },
    },
  }));

  staff('GET', '/api/admin/regions', () => ({ json: { regions: dev.state.regions } }));

  staff('GET', '/api/admin/channel-groups', (req) => {
    const regionId = intQuery(req, 'regionId');
    const names = [...new Set(dev.state.channels.map((c) => c.groupName))];
    return {
      json: {
        regionId,
        groups: names.map((n, i) => ({ id: i + 1, name: n })),
        defaultGroupIds: names.length > 0 ? [1] : [],
      },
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

  staff('POST', '/api/admin/users/:id/subscriptions', (req) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    const b = bodyOf(req);
    if (b['confirm'] !== true) {
      return {
        json: { ok: false, needConfirm: true, preview: { slots: b['slotCount'] ?? 1, charge: null } },
      };
    }
    const id = nextId(dev);
    const slots = Number.isInteger(b['slotCount']) ? (b['slotCount'] as number) : 1;
    restState(dev).plans.push({
      id,
      userId: u.id,
      status: 'active',
      note: typeof b['note'] === 'string' ? b['note'] : '',
      expiresAt: dev.now() + 30 * 86_400_000,
      slots: Array.from({ length: slots }, () => ({ teacherId: null })),
    });
    return { json: { ok: true, subscriptionId: id } };
  });

  const plan = (req: DevRequest) => restState(dev).plans.find((p) => p.id === intParam(req, 'id'));

  staff('POST', '/api/admin/subscriptions/:id/renew', (req) => {
    const p = plan(req);
    if (!p) return notFound();
    if (bodyOf(req)['confirm'] !== true)
      return { json: { ok: false, needConfirm: true, preview: { days: 30 } } };
    p.expiresAt += 30 * 86_400_000;
    return { json: { ok: true, expiresAt: iso(p.expiresAt), expiresAtText: iso(p.expiresAt).slice(0, 10) } };
  });

  staff('PUT', '/api/admin/subscriptions/:id', (req) => {
    const p = plan(req);
    if (!p) return notFound();
    const b = bodyOf(req);
    if (typeof b['note'] === 'string') p.note = b['note'];
    return { json: { ok: true } };
  });

  staff('PATCH', '/api/admin/subscriptions/:id', (req) => {
    const p = plan(req);
    if (!p) return notFound();
    const status = bodyOf(req)['status'];
    if (status !== 'active' && status !== 'cancelled') return badRequest('状态无效');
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

  staff('POST', '/api/admin/subscriptions/:id/slots/:slot', (req, s) => {
    const p = plan(req);
    const slot = intParam(req, 'slot');
    if (!p || slot === null || slot >= p.slots.length) return { status: 404, json: { error: '名额不存在' } };
    const b = bodyOf(req);
    if (b['action'] === 'fill') {
      if (!Number.isInteger(b['teacherId'])) return badRequest('请选择频道');
      if (me(s).role === 'agent') {
        const token = typeof b['quoteToken'] === 'string' ? b['quoteToken'] : '';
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
        quotes.delete(token);
        restState(dev).agentBalance -= SLOT_PRICE;
      }
      p.slots[slot].teacherId = b['teacherId'] as number;
    } else if (b['action'] === 'clear') {
      p.slots[slot].teacherId = null;
    } else return badRequest('action 无效');
    return { json: { ok: true } };
  });

  staff('POST', '/api/admin/users/:id/mark-trial-used', (req) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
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
    const ids = [...new Set(st.support.filter((m) => !m.system).map((m) => m.userId))];
    return ids.filter((id) => !st.deletedThreads.has(id));
  };

  staff('GET', '/api/admin/support/threads', (req) => {
    const st = restState(dev);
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

  const staffSend = (req: DevRequest, s: DevSession, userId: number) => {
    const b = bodyOf(req);
    const images = b['images'] === undefined ? [] : b['images'];
    if (typeof b['body'] !== 'string' || !Array.isArray(images)) return null;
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
        channels: dev.state.channels.map((c) => ({ id: c.id, name: c.name })),
        subscriptions: st.plans.filter((p) => p.userId === id).map((p) => ({ id: p.id, status: p.status })),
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
    restState(dev).threadMeta.set(id, { remark: b['remark'], tagIds: b['tagIds'].filter(Number.isInteger) });
    return { json: { ok: true } };
  });

  staff('POST', '/api/admin/support/messages/:id/recall', (req) => {
    const m = restState(dev).support.find((x) => x.id === intParam(req, 'id'));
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
        const wsOnline = dev.wsClients.some((c) => c.session.kind === 'user' && c.session.accountId === u.id);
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
    restState(dev).deletedThreads.delete(u.id);
    return { json: { threadId: u.id, userId: u.id, username: u.username } };
  });

  staff('POST', '/api/admin/support/contacts/:id/messages', (req, s) => {
    const u = userById(intParam(req, 'id'));
    if (!u) return notFound();
    const m = staffSend(req, s, u.id);
    return m
      ? { json: { threadId: u.id, message: supportJson(m, 'staff', dev.now()) } }
      : badRequest('消息无效');
  });
}
