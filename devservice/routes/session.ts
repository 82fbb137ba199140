/**
 * Session, account, device and report routes: captcha, login with the device-switch question,
 * logout, device key, profile and settings, password, account deletion, application configuration,
 * push and version reports, the device-verification steps, log upload and channel dwell reports.
 *
 * The captcha picture shows four digits to type; the login accepts any non-empty
 * code except "0000" (which answers "验证码错误").
 */
import type { DevRequest, DevService } from '../server';
import {
  badRequest,
  bodyOf,
  iso,
  keyOf,
  nextId,
  openSession,
  restState,
  sessionOf,
  unauthorized,
  uploadUrl,
} from '../rest_state';
import { accountKey, type AccountKind } from '../state';
import { captchaPng, newCaptchaCode } from '../pictures';

/**
 * Answers null for an unknown id. Saved settings are spread last, so a stored key replaces the
 * default above it: a saved fontScale of 1.3 wins over 1.1, and an avatarUrl stored by the avatar
 * route wins over the account's own avatar. A default placed after that spread could no longer be
 * changed by the user.
 */
export function userJson(dev: DevService, userId: number): Record<string, unknown> | null {
  const u = dev.state.users.find((x) => x.id === userId);
  if (!u) return null;
  const st = restState(dev);
  return {
    id: u.id,
    username: u.username,
    avatarUrl: u.avatar || null,
    ownerWatermarkText: `${u.username} ${u.id}`,
    fontScale: 1.1,
    soundEnabled: true,
    vibrateEnabled: false,
    nightDndEnabled: false,
    needDisclaimer: !st.disclaimerAgreed.has(u.id),
    disclaimer: { content: '本服务内容仅供参考。', version: 'd-1' },
    legal: { needAgree: !st.agreed.has(accountKey('user', u.id)) },
    ...(st.userSettings.get(u.id) ?? {}),
  };
}

/**
 * Answers null for an unknown id, and an empty regionName when the region id matches no region.
 * The flags and permissions are derived from the role on each call: "admin" gives users and
 * support, any other role gives support alone, so a role change shows in the next answer.
 */
export function staffJson(dev: DevService, staffId: number): Record<string, unknown> | null {
  const s = dev.state.staff.find((x) => x.id === staffId);
  if (!s) return null;
  const region = dev.state.regions.find((r) => r.id === s.regionId);
  return {
    id: s.id,
    username: s.username,
    displayName: s.displayName,
    watermarkText: `${s.displayName} ${s.id}`,
    avatarUrl: null,
    isSuper: s.role === 'admin',
    isAgent: s.role === 'agent',
    regionId: s.regionId,
    regionName: region?.name ?? '',
    permissions: s.role === 'admin' ? ['users', 'support'] : ['support'],
    staffUnlockRequired: false,
  };
}

/**
 * Opens a session as a side effect, so call it after the login has been accepted in full. For
 * staff the answer's role is "admin" whatever the account's own role is; the difference between an
 * admin and an agent is in isSuper and isAgent inside the admin object.
 */
function loginAnswer(dev: DevService, kind: AccountKind, accountId: number): Record<string, unknown> {
  const token = openSession(dev, kind, accountId);
  if (kind === 'staff') {
    return {
      token,
      role: 'admin',
      admin: staffJson(dev, accountId),
      disclaimer: { content: '员工须遵守服务规范。' },
    };
  }
  return { token, role: 'user', user: userJson(dev, accountId) };
}

/**
 * Turns a missing key and a value of the wrong type into the same empty string, so a handler needs
 * one check for both and can call string methods without a type test.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function register(dev: DevService): void {
  dev.route('GET', '/api/captcha', () => {
    const png = captchaPng(newCaptchaCode());
    return {
      json: { captchaId: `c-${nextId(dev)}`, imageBase64: `data:image/png;base64,${png.toString('base64')}` },
    };
  });

  // Login takes one or two requests. With device "A" bound and a login from "B", the first request
  // checks captcha and password and answers a confirm token without opening a session. The second
  // carries that token and deviceId "B"; it skips captcha and password because both were checked
  // before the token was issued, then binds "B" and opens the session.
  dev.route('POST', '/api/login', (req) => {
    const b = bodyOf(req);
    const st = restState(dev);
    const deviceId = str(b['deviceId']);
    // Being a string is enough to choose the second step, so the username, password and captcha of
    // such a body are not read.
    if (typeof b['confirmToken'] === 'string') {
      const pending = st.pendingSwitch.get(b['confirmToken']);
      // The token is good for the device that asked. A request from another device is refused
      // before the delete below, so the pending switch stays and the right device can still
      // confirm it.
      if (!pending || pending.deviceId !== deviceId)
        return badRequest('确认已失效，请重新登录', 'CONFIRM_EXPIRED');
      // Removed before the session is opened, which makes the token one-time: a repeat finds no
      // pending entry and gets CONFIRM_EXPIRED.
      st.pendingSwitch.delete(b['confirmToken']);
      st.boundDevice.set(accountKey(pending.kind, pending.accountId), deviceId);
      return { json: loginAnswer(dev, pending.kind, pending.accountId) };
    }
    // Trimming makes a code of spaces count as empty and " 0000 " count as "0000". The captcha is
    // judged before the account, so a refused code tells nothing about the password.
    const code = str(b['captchaCode']).trim();
    if (code === '' || code === '0000') return badRequest('验证码错误', 'CAPTCHA_INVALID');
    const name = str(b['username']);
    const password = str(b['password']);
    // Both account lists are searched with the same name and password. When both match, the user
    // account wins, because kind and id below look at user first.
    const user = dev.state.users.find((u) => u.username === name && u.password === password);
    const staff = dev.state.staff.find((s) => s.username === name && s.password === password);
    if (!user && !staff) return badRequest('账号或密码错误', 'BAD_CREDENTIALS');
    const kind: AccountKind = user ? 'user' : 'staff';
    const id = user ? user.id : staff!.id;
    const key = accountKey(kind, id);
    const bound = st.boundDevice.get(key);
    // The question is asked when another device is bound and the client says it can handle the
    // question. A first login, a login from the bound device and a client that does not send the
    // flag all go on to the binding below, which moves to the current device.
    if (bound !== undefined && bound !== deviceId && b['supportDeviceSwitchConfirm'] === true) {
      const confirmToken = `sw-${nextId(dev)}`;
      st.pendingSwitch.set(confirmToken, { kind, accountId: id, deviceId });
      return {
        json: { needConfirm: true, confirmToken, message: '该账号已在其他设备登录，是否切换到本机？' },
      };
    }
    st.boundDevice.set(key, deviceId);
    return { json: loginAnswer(dev, kind, id) };
  });

  dev.route('POST', '/api/logout', (req) => {
    // Logging out without a token, or with one that is already gone, is answered the same way, so
    // a client may repeat the call.
    if (req.bearer) dev.state.sessions.delete(req.bearer);
    return { json: { ok: true } };
  });

  dev.route('POST', '/api/session/device-key', (req) => {
    const s = sessionOf(req);
    if (!s) return unauthorized();
    const k = str(bodyOf(req)['deviceKey']);
    // Takes exactly 64 hex digits in either case and keeps them in lower case. The device-proof
    // route uses the text of the key, not its decoded bytes, as the HMAC key, so the case matters
    // to the result. The key belongs to this session, and a later call replaces it.
    if (!/^[0-9a-f]{64}$/i.test(k)) return badRequest('设备密钥无效');
    s.deviceKey = k.toLowerCase();
    return { json: { ok: true } };
  });

  dev.route('GET', '/api/me', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    return { json: { user: userJson(dev, s.accountId) } };
  });

  dev.route('PUT', '/api/settings', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    const st = restState(dev);
    // A shallow merge: a body with just nightDndEnabled keeps a fontScale saved earlier, while a
    // nested object is replaced whole. userJson then lays the result over its defaults, so the
    // answer already shows the change.
    st.userSettings.set(s.accountId, { ...(st.userSettings.get(s.accountId) ?? {}), ...bodyOf(req) });
    return { json: { ok: true, user: userJson(dev, s.accountId) } };
  });

  dev.route('POST', '/api/settings/avatar', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    if (!str(bodyOf(req)['dataUrl']).startsWith('data:image/')) return badRequest('图片格式不支持');
    // The counter is shared with the staff avatar route and raised before use, so no two uploads
    // share a name: with 3 uploads so far, user 5 gets "u5-4.png". The picture data itself is not
    // kept, just its address.
    const avatarUrl = uploadUrl(dev, 'avatar', `u${s.accountId}-${++restState(dev).uploads}.png`);
    const st = restState(dev);
    st.userSettings.set(s.accountId, { ...(st.userSettings.get(s.accountId) ?? {}), avatarUrl });
    return { json: { avatarUrl } };
  });

  dev.route('POST', '/api/change-password', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    const b = bodyOf(req);
    // The assertion relies on a user session pointing at an existing user. Code that removes a
    // user has to end that user's sessions too, or the password check below would throw.
    const u = dev.state.users.find((x) => x.id === s.accountId)!;
    if (str(b['oldPassword']) !== u.password) return badRequest('原密码错误', 'BAD_PASSWORD');
    if (str(b['newPassword']).length < 6) return badRequest('新密码至少 6 位', 'WEAK_PASSWORD');
    // Reached after both checks, so a refused request leaves the password and the session alone.
    // The session that asked is then dropped and a new one opened, and the client has to go on
    // with the token in the answer.
    u.password = str(b['newPassword']);
    dev.state.sessions.delete(s.token);
    return { json: { token: openSession(dev, 'user', u.id), user: userJson(dev, u.id) } };
  });

  dev.route('POST', '/api/account/delete', (req) => {
    const s = sessionOf(req, 'user');
    if (!s) return unauthorized();
    const b = bodyOf(req);
    const u = dev.state.users.find((x) => x.id === s.accountId)!;
    if (str(b['password']) !== u.password) return badRequest('密码错误', 'BAD_PASSWORD');
    const live = restState(dev).plans.some((p) => p.userId === u.id && p.status === 'active');
    // The 409 is a question: the client repeats the request with confirmLoseSubscription set to
    // true. The password is checked again on that second request, since nothing is remembered
    // between the two.
    if (live && b['confirmLoseSubscription'] !== true) {
      return {
        status: 409,
        json: { error: '您还有未到期的订阅，注销后将无法恢复', code: 'HAS_SUBSCRIPTION' },
      };
    }
    return { json: { ok: true, deleteAt: iso(dev.now() + 7 * 86_400_000) } };
  });

  // Needs no session, so a client can read it before login. The 72 hours of swapCooldownHours are
  // also written as COOLDOWN_HOURS in the staff routes; change both together.
  dev.route('GET', '/api/app-config', () => ({
    json: {
      appName: '星桥通',
      version: '1.0.0',
      apkUrl: '',
      developerEmail: 'dev@xqt.test',
      swapCooldownHours: 72,
      messageRetentionDays: 30,
      expiryReminderDays: 3,
      features: { swapTeacher: true, announcements: true, feedback: true, nightDnd: true },
      watermark: { light: 0.06, dark: 0.07, size: 13, density: 1, angle: -20 },
    },
  }));

  // Registers a route that asks for a session without naming a kind. The answer callback runs
  // after that check and its result is sent as plain JSON, so a route that may refuse its input
  // with another status cannot use this helper.
  const authed = (method: string, path: string, answer: (req: DevRequest) => Record<string, unknown>) =>
    dev.route(method, path, (req) => (sessionOf(req) ? { json: answer(req) } : unauthorized()));

  authed('POST', '/api/device/push-token', () => ({ ok: true }));
  authed('POST', '/api/device/push-pause', () => ({ ok: true }));
  authed('POST', '/api/device/app-version', () => ({ ok: true }));

  authed('GET', '/api/device-verification/status', () => ({ required: false, state: 'none' }));
  authed('POST', '/api/device-verification/ready', () => ({ ok: true }));
  // A challenge id sent by the client is echoed back, so asking for the captcha again keeps the
  // same challenge; without one a new id is made.
  authed('POST', '/api/device-verification/captcha', (req) => ({
    challengeId: str(bodyOf(req)['challengeId']) || `ch-${nextId(dev)}`,
    captcha: { provider: 'aliyun', sceneId: 'dev-scene', prefix: 'dev' },
  }));
  authed('POST', '/api/device-verification/verify', (req) => {
    // Any non-empty string passes. "required" is the opposite of "ok", so a failed attempt leaves
    // the client in the verification step.
    const ok = str(bodyOf(req)['captchaVerifyParam']) !== '';
    return { ok, required: !ok };
  });
  authed('POST', '/api/device-verification/cancel', () => ({ ok: true }));

  authed('POST', '/api/logs', () => ({ ok: true, id: nextId(dev) }));
  // Registered directly instead of through authed because it can answer 400. The entries are
  // counted but not looked into.
  dev.route('POST', '/api/client/channel-dwell', (req) => {
    const s = sessionOf(req);
    if (!s) return unauthorized();
    const items = bodyOf(req)['items'];
    if (!Array.isArray(items)) return badRequest('items 无效');
    return { json: { accepted: items.length, account: keyOf(s) } };
  });
}
