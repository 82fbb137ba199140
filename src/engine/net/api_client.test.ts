/*
 * Runs ApiClient against a local DevService over real HTTPS and checks both sides of each
 * exchange: the request as the service logged it and the result or failure the caller gets. One
 * service, its sessions and the TLS options are set up once and shared, while scripted answers,
 * the request log and the two transport lists start fresh for each test. A test builds its client
 * with client(), may script an answer, makes the call, and then reads the log or the transport
 * lists. The last two groups leave the network out and test the header builder and the body
 * decoder directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { DevService, type RequestLogEntry } from '../../../devservice/server';
import { register as registerSession } from '../../../devservice/routes/session';
import { register as registerChannels } from '../../../devservice/routes/channels';
import { register as registerStaff } from '../../../devservice/routes/staff';
import { addSession } from '../../../devservice/state';
import {
  ApiClient,
  MAX_BODY_DEPTH,
  apiRequestHeaders,
  decodeBodyMap,
  type ApiClientDeps,
} from './api_client';
import { DirectHttps, directOneShot, type DirectHttpsOptions } from './direct_https';
import type { QivHttpRequest } from './http_types';
import { AgentChargeRequired, ApiException, QivNetworkException } from '../../shared/errors/errors';
import { fromEnvelope, toEnvelope } from '../../shared/errors/envelope';
import { QivNoServerException } from './cert_pinning';
import { agentChargeConfirm } from '../../shared/utils/agent_charge';
import { TimeoutError } from '../../shared/utils/async';
import { FakeClock } from '../../shared/utils/clock';
import { AppUser, StaffAccount, TeacherItem } from '../../shared/models/models';
import { RemoteAppConfig } from '../../shared/models/config';

/**
 * Assigned in beforeAll, so these values exist inside test bodies and callbacks but not yet while
 * the it.each tables are being built. A table that needs a token has to name it indirectly, as the
 * rows do with 'user' and 'staff'.
 */
let dev: DevService;
let opts: DirectHttpsOptions;
let userToken: string;
let staffToken: string;
let agentToken: string;
/**
 * Goes up with each signing and is never reset, so two requests signed by fakeSign cannot carry
 * the same X-Qiv-N. The clock-skew test relies on this to tell a fresh signature from a reused
 * one.
 */
let nonce = 0;
/** Every request that reached each transport, in order. */
let viaShared: QivHttpRequest[] = [];
let viaOneShot: QivHttpRequest[] = [];

/**
 * Stands in for the real signer with values that are easy to recognise: the nonce is "n" plus a
 * counter, which the header checks match with /^n\d+$/. A null token gives the signature "s-" and
 * does not throw.
 */
const fakeSign = (token: string | null): Record<string, string> => ({
  'X-Qiv-T': '1700000000000',
  'X-Qiv-N': `n${++nonce}`,
  'X-Qiv-S': `s-${token ?? ''}`,
  'X-Qiv-P': 'android',
});

// The order matters: the service must be running before routes can be registered on it, and its
// state must exist before staff and sessions are added. The TLS options also need the CA file and
// the port of the running instance.
beforeAll(async () => {
  dev = await DevService.start({ routesDir: null });
  registerSession(dev);
  registerChannels(dev);
  registerStaff(dev);
  // Adds a staff member with the agent role, because the charge test at the end needs a session
  // whose slot action is answered with a quote. The id 502 has to match the one given to
  // addSession for agentToken below.
  dev.state.staff.push({
    id: 502,
    username: 'agent',
    password: 'agent123',
    displayName: '代理小李',
    role: 'agent',
    regionId: 1,
  });
  opts = {
    caPem: [readFileSync(dev.caFile, 'utf8')],
    dial: (host, port) =>
      host === dev.hosts.mainHost && port === 443 ? { address: '127.0.0.2', port: dev.port } : null,
  };
  // Sessions are written straight into the state, so no test has to pass the captcha and login
  // first. The second argument picks the account kind and the third the account id: user 1, staff
  // 501 and the agent 502 pushed above.
  userToken = addSession(dev.state, 'user', 1);
  staffToken = addSession(dev.state, 'staff', 501);
  agentToken = addSession(dev.state, 'staff', 502);
});

afterAll(async () => {
  await dev.stop();
});

// Scripts marked "always", or with uses left over, would otherwise answer the next test's
// requests, and old log entries would break the exact request counts. The two lists are replaced
// with new arrays, which works because the closures in client() look the variables up at the time
// of each push.
beforeEach(() => {
  dev.clearScripts();
  dev.clearLog();
  viaShared = [];
  viaOneShot = [];
});

/**
 * Builds a client on real transports, each wrapped so that its requests are recorded. Overrides in
 * `o` are spread last and therefore win over the defaults: passing `oneShot` replaces the
 * recording wrapper, so viaOneShot stays empty for that client, and passing `clock` or
 * `idleTimeoutMs` controls the time limits.
 */
function client(o: { token?: string | null; staff?: boolean } & Partial<ApiClientDeps> = {}): ApiClient {
  const shared = new DirectHttps(opts);
  const oneShot = directOneShot(opts);
  const c = new ApiClient({
    http: {
      // The request is recorded before it is sent, so a send that later fails or times out is
      // still in the list.
      send: (r) => {
        viaShared.push(r);
        return shared.send(r);
      },
    },
    oneShot: (r, signal) => {
      viaOneShot.push(r);
      return oneShot(r, signal);
    },
    signHeaders: fakeSign,
    // Drops the observed date by default; the clock-skew test passes its own function to see when
    // it is called.
    observeServerDate: async () => undefined,
    apiBase: () => `https://${dev.hosts.mainHost}`,
    ...o,
  });
  // Undefined and null mean different things here: leaving the token out signs in as the demo
  // user, while an explicit null gives a client without a session. Using `??` would merge the two
  // and make the signed-out tests run signed in.
  c.token = o.token === undefined ? userToken : o.token;
  c.isStaff = o.staff ?? false;
  return c;
}

/**
 * Returns the one logged request and fails if there were none or several, so a test using it also
 * proves that nothing was sent twice. It must be called after the call has settled, or the request
 * may not be in the log yet.
 */
function only(): RequestLogEntry {
  const all = dev.requests();
  expect(all).toHaveLength(1);
  return all[0];
}

/**
 * One expected request. A null body means no payload, where content-length may be missing or 0; an
 * empty string also means no payload but requires an explicit content-length of 0, as the DELETE
 * rows do. The last element defaults to 'json': signed headers with a JSON content type. 'noBody'
 * is signed without a content type, and 'none' has neither signature, authorization nor content
 * type.
 */
type Row = [
  name: string,
  who: 'user' | 'staff',
  call: (c: ApiClient) => Promise<unknown>,
  method: string,
  url: string | RegExp,
  body: string | null,
  headers?: 'json' | 'noBody' | 'none',
];

/**
 * The smallest login accepted by the call's type, shared by the two login rows. The minimal row
 * shows what the client adds by itself, deviceName "Android" and the switch flag; the full row
 * spreads this object and adds the optional fields.
 */
const LOGIN = {
  username: 'demo',
  password: 'demo123',
  captchaId: 'c1',
  captchaCode: '1234',
  deviceId: 'dev-1',
};

/**
 * Bodies are written as exact text because key order is part of the check. In the updateSettings
 * row the key "2" must stay behind soundEnabled; a plain object would list integer-like keys first
 * and give {"2":"x","soundEnabled":false}, which is why the extras are passed as a Map. The table
 * is used twice, for the request check and for the transport split, so a row for a new one-shot
 * post also needs its path in the list of eight.
 */
const rows: Row[] = [
  ['getCaptcha', 'user', (c) => c.getCaptcha(), 'GET', /^\/api\/captcha\?t=\d{13}$/, null, 'none'],
  [
    'login, minimal',
    'user',
    (c) => c.login(LOGIN),
    'POST',
    '/api/login',
    '{"username":"demo","password":"demo123","captchaId":"c1","captchaCode":"1234","deviceId":"dev-1","deviceName":"Android","supportDeviceSwitchConfirm":true}',
  ],
  [
    'login, full (versionCode 0 left out)',
    'user',
    (c) =>
      c.login({
        ...LOGIN,
        deviceName: 'Pixel',
        deviceModel: 'Pixel 8',
        osVersion: 'Android 14',
        appVersion: '1.2.0',
        versionCode: 0,
        deviceKey: 'k',
      }),
    'POST',
    '/api/login',
    '{"username":"demo","password":"demo123","captchaId":"c1","captchaCode":"1234","deviceId":"dev-1","deviceName":"Pixel","deviceModel":"Pixel 8","osVersion":"Android 14","appVersion":"1.2.0","deviceKey":"k","supportDeviceSwitchConfirm":true}',
  ],
  [
    'confirmDeviceSwitch without a device name',
    'user',
    (c) => c.confirmDeviceSwitch({ confirmToken: 'sw', deviceId: 'dev-1', versionCode: 12 }),
    'POST',
    '/api/login',
    '{"confirmToken":"sw","deviceId":"dev-1","versionCode":12}',
  ],
  [
    'bindDeviceKey',
    'user',
    (c) => c.bindDeviceKey('ab'.repeat(32)),
    'POST',
    '/api/session/device-key',
    `{"deviceKey":"${'ab'.repeat(32)}"}`,
  ],
  ['me', 'user', (c) => c.me(), 'GET', '/api/me', null],
  [
    'updateSettings keeps the order of integer-like keys',
    'user',
    (c) =>
      c.updateSettings(
        new Map<string, unknown>([
          ['soundEnabled', false],
          ['2', 'x'],
        ]),
      ),
    'PUT',
    '/api/settings',
    '{"soundEnabled":false,"2":"x"}',
  ],
  [
    'uploadAvatar',
    'user',
    (c) => c.uploadAvatar('data:image/png;base64,AAAA'),
    'POST',
    '/api/settings/avatar',
    '{"dataUrl":"data:image/png;base64,AAAA"}',
  ],
  [
    'changePassword',
    'user',
    (c) => c.changePassword('old', 'new'),
    'POST',
    '/api/change-password',
    '{"oldPassword":"old","newPassword":"new"}',
  ],
  [
    'deleteAccount without the flag',
    'user',
    (c) => c.deleteAccount({ password: 'x' }),
    'POST',
    '/api/account/delete',
    '{"password":"x"}',
  ],
  [
    'deleteAccount with the flag',
    'user',
    (c) => c.deleteAccount({ password: 'x', confirmLoseSubscription: true }),
    'POST',
    '/api/account/delete',
    '{"password":"x","confirmLoseSubscription":true}',
  ],
  ['fetchAppConfig', 'user', (c) => c.fetchAppConfig(), 'GET', '/api/app-config', null, 'none'],
  [
    'reportPushToken',
    'user',
    (c) =>
      c.reportPushToken({
        deviceInfo: { model: 'P' },
        notificationsEnabled: true,
        pushDeviceId: 'reg',
        receptionRevision: 5,
        settingsVersion: 2,
      }),
    'POST',
    '/api/device/push-token',
    '{"pushDeviceId":"reg","notificationProtocol":4,"notificationsEnabled":true,"settingsVersion":2,"receptionRevision":5,"deviceInfo":{"model":"P"}}',
  ],
  [
    'pauseOfflinePush',
    'user',
    (c) => c.pauseOfflinePush(3),
    'POST',
    '/api/device/push-pause',
    '{"receptionRevision":3}',
  ],
  [
    'reportAppVersion',
    'user',
    (c) => c.reportAppVersion({ versionCode: 12, versionName: '1.2.0' }),
    'POST',
    '/api/device/app-version',
    '{"versionName":"1.2.0","versionCode":12,"platform":"android"}',
  ],
  [
    'deviceVerificationStatus',
    'user',
    (c) => c.deviceVerificationStatus(),
    'GET',
    '/api/device-verification/status',
    null,
    'noBody',
  ],
  [
    'deviceVerificationReady',
    'user',
    (c) => c.deviceVerificationReady(),
    'POST',
    '/api/device-verification/ready',
    '{}',
  ],
  [
    'startDeviceCaptcha',
    'user',
    (c) => c.startDeviceCaptcha('c1'),
    'POST',
    '/api/device-verification/captcha',
    '{"challengeId":"c1"}',
  ],
  [
    'verifyDeviceCaptcha',
    'user',
    (c) => c.verifyDeviceCaptcha('c1', 'p'),
    'POST',
    '/api/device-verification/verify',
    '{"challengeId":"c1","captchaVerifyParam":"p"}',
  ],
  [
    'cancelDeviceCaptcha',
    'user',
    (c) => c.cancelDeviceCaptcha('c1'),
    'POST',
    '/api/device-verification/cancel',
    '{"challengeId":"c1"}',
  ],
  [
    'uploadLogs: an extra "note" replaces the value in place',
    'user',
    (c) =>
      c.uploadLogs({
        content: 'r',
        extra: new Map([
          ['note', 'n2'],
          ['1', 'one'],
          ['os', 'Android 14'],
        ]),
        note: 'n',
      }),
    'POST',
    '/api/logs',
    '{"content":"r","note":"n2","1":"one","os":"Android 14"}',
  ],
  [
    'reportChannelDwell',
    'user',
    (c) => c.reportChannelDwell([{ teacherId: 1, ms: 5 }]),
    'POST',
    '/api/client/channel-dwell',
    '{"items":[{"teacherId":1,"ms":5}]}',
  ],
  // channels
  ['teachers', 'user', (c) => c.teachers(), 'GET', '/api/teachers', null],
  ['teachers (staff)', 'staff', (c) => c.teachers(), 'GET', '/api/admin/app/teachers', null],
  [
    'saveTeacherOrder',
    'user',
    (c) => c.saveTeacherOrder([103, 101]),
    'PUT',
    '/api/teachers/order',
    '{"ids":[103,101]}',
  ],
  [
    'saveTeacherOrder (staff)',
    'staff',
    (c) => c.saveTeacherOrder([1]),
    'PUT',
    '/api/admin/app/teachers/order',
    '{"ids":[1]}',
  ],
  [
    'teacherSettings, pinned only',
    'user',
    (c) => c.teacherSettings(101, { pinned: true }),
    'POST',
    '/api/teachers/101/settings',
    '{"pinned":true}',
  ],
  [
    'teacherSettings, nothing',
    'staff',
    (c) => c.teacherSettings(101, {}),
    'POST',
    '/api/admin/app/teachers/101/settings',
    '{}',
  ],
  [
    'markRead',
    'user',
    (c) => c.markRead(101, 1004),
    'POST',
    '/api/teachers/101/read',
    '{"lastMessageId":1004}',
  ],
  ['readAll', 'user', (c) => c.readAll(), 'POST', '/api/read-all', '{}'],
  ['readAll (staff)', 'staff', (c) => c.readAll(), 'POST', '/api/admin/app/read-all', '{}'],
  [
    'messagesPage',
    'user',
    (c) => c.messagesPage(101, { limit: 20, beforeId: 1003, afterId: 1000 }),
    'GET',
    '/api/teachers/101/messages?limit=20&beforeId=1003&afterId=1000',
    null,
  ],
  ['messages', 'user', (c) => c.messages(101), 'GET', '/api/teachers/101/messages?limit=30', null],
  [
    'messages (staff), before',
    'staff',
    (c) => c.messages(101, 1002),
    'GET',
    '/api/admin/app/teachers/101/messages?limit=30&beforeId=1002',
    null,
  ],
  ['recalledMessages', 'user', (c) => c.recalledMessages(), 'GET', '/api/messages/recalled', null],
  [
    'recalledMessages (staff)',
    'staff',
    (c) => c.recalledMessages(),
    'GET',
    '/api/admin/app/messages/recalled',
    null,
  ],
  ['subscriptionsWithSlots', 'user', (c) => c.subscriptionsWithSlots(), 'GET', '/api/subscriptions', null],
  [
    'slotAction without channel or revision',
    'user',
    (c) => c.slotAction({ action: 'unsubscribe', slot: 0, subscriptionId: 9001 }),
    'POST',
    '/api/subscriptions/9001/slots/0',
    '{"action":"unsubscribe","teacherId":null}',
  ],
  [
    'slotAction with channel and revision',
    'user',
    (c) => c.slotAction({ action: 'fill', slot: 0, subscriptionId: 9001, teacherId: 101, revision: 'r1' }),
    'POST',
    '/api/subscriptions/9001/slots/0',
    '{"action":"fill","teacherId":101,"revision":"r1"}',
  ],
  [
    'resubscribeTeacher (staff uses the user path)',
    'staff',
    (c) => c.resubscribeTeacher(101),
    'POST',
    '/api/teachers/101/resubscribe',
    '{}',
  ],
  [
    'unsubscribeTeacher',
    'user',
    (c) => c.unsubscribeTeacher(999),
    'POST',
    '/api/teachers/999/unsubscribe',
    '{}',
  ],
  // support and system
  ['supportSummary', 'user', (c) => c.supportSummary(), 'GET', '/api/support?scope=support', null],
  ['supportMessages', 'user', (c) => c.supportMessages(), 'GET', '/api/support/messages?scope=support', null],
  [
    'supportMessages, before',
    'user',
    (c) => c.supportMessages(5),
    'GET',
    '/api/support/messages?beforeId=5&scope=support',
    null,
  ],
  [
    'sendSupport, no images',
    'user',
    (c) => c.sendSupport('hi'),
    'POST',
    '/api/support/messages',
    '{"body":"hi","preserveUnread":true}',
  ],
  [
    'sendSupport, images',
    'user',
    (c) => c.sendSupport('', ['a.png']),
    'POST',
    '/api/support/messages',
    '{"body":"","preserveUnread":true,"images":["a.png"]}',
  ],
  ['recallSupport', 'user', (c) => c.recallSupport(1), 'POST', '/api/support/messages/1/recall', '{}'],
  [
    'supportReadThrough',
    'user',
    (c) => c.supportReadThrough(9),
    'POST',
    '/api/support/read-through',
    '{"throughId":9}',
  ],
  [
    'supportImage',
    'user',
    (c) => c.supportImage('data:image/png;base64,AA'),
    'POST',
    '/api/support/image',
    '{"dataUrl":"data:image/png;base64,AA"}',
  ],
  ['systemSummary', 'user', (c) => c.systemSummary(), 'GET', '/api/system', null],
  ['systemMessages', 'user', (c) => c.systemMessages(), 'GET', '/api/system/messages', null],
  [
    'systemMessages, before',
    'user',
    (c) => c.systemMessages(7),
    'GET',
    '/api/system/messages?beforeId=7',
    null,
  ],
  ['systemRead', 'user', (c) => c.systemRead(3), 'POST', '/api/system/read', '{"throughId":3}'],
  // announcements, feedback, legal
  ['announcements', 'user', (c) => c.announcements(), 'GET', '/api/announcements', null],
  ['announcements (staff)', 'staff', (c) => c.announcements(), 'GET', '/api/admin/app/announcements', null],
  [
    'dismissAnnouncement',
    'user',
    (c) => c.dismissAnnouncement(1),
    'POST',
    '/api/announcements/dismiss',
    '{"id":1}',
  ],
  [
    'feedback: an extra "images" replaces the list in place',
    'user',
    (c) =>
      c.feedback(
        'c',
        [],
        new Map<string, unknown>([
          ['images', ['x']],
          ['contact', 'q'],
        ]),
      ),
    'POST',
    '/api/feedback',
    '{"content":"c","images":["x"],"contact":"q"}',
  ],
  [
    'feedback, empty images written',
    'user',
    (c) => c.feedback('c', []),
    'POST',
    '/api/feedback',
    '{"content":"c","images":[]}',
  ],
  [
    'feedbackImage',
    'user',
    (c) => c.feedbackImage('data:image/png;base64,AA'),
    'POST',
    '/api/feedback/image',
    '{"dataUrl":"data:image/png;base64,AA"}',
  ],
  ['myFeedback', 'user', (c) => c.myFeedback(), 'GET', '/api/feedback/mine', null],
  ['feedbackUnread', 'user', (c) => c.feedbackUnread(), 'GET', '/api/feedback/unread', null],
  ['legalCurrent', 'user', (c) => c.legalCurrent(), 'GET', '/api/legal/current', null],
  ['legalDoc', 'user', (c) => c.legalDoc('privacy'), 'GET', '/api/legal/privacy/content', null],
  [
    'legalAgree',
    'user',
    (c) => c.legalAgree({ deviceId: 'd', privacyVersion: 'p', termsVersion: 't' }),
    'POST',
    '/api/legal/agree',
    '{"privacyVersion":"p","termsVersion":"t","deviceId":"d"}',
  ],
  ['agreeDisclaimer', 'user', (c) => c.agreeDisclaimer(), 'POST', '/api/disclaimer/agree', '{}'],
  ['adminDisclaimer', 'staff', (c) => c.adminDisclaimer(), 'GET', '/api/admin/app/profile', null],
  // staff
  ['adminMe', 'staff', (c) => c.adminMe(), 'GET', '/api/admin/me', null],
  [
    'updateAdminMe trims',
    'staff',
    (c) => c.updateAdminMe(' 小星 '),
    'PATCH',
    '/api/admin/me',
    '{"displayName":"小星"}',
  ],
  [
    'adminChangePassword',
    'staff',
    (c) => c.adminChangePassword('a', 'b'),
    'POST',
    '/api/admin/change-password',
    '{"currentPassword":"a","newPassword":"b"}',
  ],
  [
    'adminUploadAvatar',
    'staff',
    (c) => c.adminUploadAvatar('data:image/png;base64,AA'),
    'POST',
    '/api/admin/me/avatar',
    '{"dataUrl":"data:image/png;base64,AA"}',
  ],
  ['adminRegions', 'staff', (c) => c.adminRegions(), 'GET', '/api/admin/regions', null],
  ['adminChannelGroups', 'staff', (c) => c.adminChannelGroups(), 'GET', '/api/admin/channel-groups', null],
  [
    'adminChannelGroups, region',
    'staff',
    (c) => c.adminChannelGroups(2),
    'GET',
    '/api/admin/channel-groups?regionId=2',
    null,
  ],
  [
    'adminCreateUser, blank remark left out',
    'staff',
    (c) => c.adminCreateUser({ username: 'n', password: 'p', remark: '  ' }),
    'POST',
    '/api/admin/users',
    '{"username":"n","password":"p"}',
  ],
  [
    'adminCreateUser, remark trimmed',
    'staff',
    (c) => c.adminCreateUser({ username: 'n', password: 'p', remark: ' vip ' }),
    'POST',
    '/api/admin/users',
    '{"username":"n","password":"p","remark":"vip"}',
  ],
  [
    'adminGrantSubscription',
    'staff',
    (c) => c.adminGrantSubscription(1, { slotCount: 2 }),
    'POST',
    '/api/admin/users/1/subscriptions',
    '{"slotCount":2}',
  ],
  [
    'adminRenewSubscription',
    'staff',
    (c) => c.adminRenewSubscription(9001, { days: 30 }),
    'POST',
    '/api/admin/subscriptions/9001/renew',
    '{"days":30}',
  ],
  [
    'adminUpdateSubscription',
    'staff',
    (c) => c.adminUpdateSubscription(9001, { note: 'x' }),
    'PUT',
    '/api/admin/subscriptions/9001',
    '{"note":"x"}',
  ],
  [
    'adminPatchSubscription',
    'staff',
    (c) => c.adminPatchSubscription(9001, { status: 'active' }),
    'PATCH',
    '/api/admin/subscriptions/9001',
    '{"status":"active"}',
  ],
  [
    'adminDeleteSubscription',
    'staff',
    (c) => c.adminDeleteSubscription(424242),
    'DELETE',
    '/api/admin/subscriptions/424242',
    '',
    'noBody',
  ],
  [
    'adminSlotAction',
    'staff',
    (c) => c.adminSlotAction(9001, 1, { action: 'clear' }),
    'POST',
    '/api/admin/subscriptions/9001/slots/1',
    '{"action":"clear"}',
  ],
  [
    'adminMarkTrialUsed true',
    'staff',
    (c) => c.adminMarkTrialUsed(1, true),
    'POST',
    '/api/admin/users/1/mark-trial-used',
    '{}',
  ],
  [
    'adminMarkTrialUsed false',
    'staff',
    (c) => c.adminMarkTrialUsed(1, false),
    'DELETE',
    '/api/admin/users/1/mark-trial-used',
    '',
  ],
  [
    'adminUserSecurity',
    'staff',
    (c) => c.adminUserSecurity(1, 'unlock-login'),
    'POST',
    '/api/admin/users/1/security/unlock-login',
    '{}',
  ],
  [
    'adminSupportThreads, blank search and region 0',
    'staff',
    (c) => c.adminSupportThreads({ q: '  ', regionId: 0 }),
    'GET',
    '/api/admin/support/threads',
    null,
  ],
  [
    'adminSupportThreads, region and search',
    'staff',
    (c) => c.adminSupportThreads({ q: ' 演 示 ', regionId: 2 }),
    'GET',
    '/api/admin/support/threads?regionId=2&q=%E6%BC%94+%E7%A4%BA',
    null,
  ],
  [
    'adminSupportMessages',
    'staff',
    (c) => c.adminSupportMessages(1, 9),
    'GET',
    '/api/admin/support/threads/1/messages?beforeId=9',
    null,
  ],
  [
    'adminSendSupport',
    'staff',
    (c) => c.adminSendSupport(1, 'hi', ['a']),
    'POST',
    '/api/admin/support/threads/1/messages',
    '{"body":"hi","images":["a"]}',
  ],
  [
    'adminDeleteSupportThread',
    'staff',
    (c) => c.adminDeleteSupportThread(77),
    'DELETE',
    '/api/admin/support/threads/77',
    '',
    'noBody',
  ],
  [
    'adminThreadProfile',
    'staff',
    (c) => c.adminThreadProfile(1),
    'GET',
    '/api/admin/support/threads/1/profile',
    null,
  ],
  [
    'adminThreadMeta',
    'staff',
    (c) => c.adminThreadMeta(1, 'r', [1]),
    'PUT',
    '/api/admin/support/threads/1/meta',
    '{"remark":"r","tagIds":[1]}',
  ],
  [
    'adminRecallSupport',
    'staff',
    (c) => c.adminRecallSupport(1),
    'POST',
    '/api/admin/support/messages/1/recall',
    '{}',
  ],
  [
    'adminSupportContacts, only what is set',
    'staff',
    (c) => c.adminSupportContacts({ tagId: 0, q: 'x' }),
    'GET',
    '/api/admin/support/contacts?q=x',
    null,
  ],
  [
    'adminSupportContacts, everything in order',
    'staff',
    (c) =>
      c.adminSupportContacts({
        expiry: 'soon',
        expirySort: 'asc',
        presence: 'online',
        q: ' d ',
        regionId: 1,
        tagId: 2,
      }),
    'GET',
    '/api/admin/support/contacts?regionId=1&q=d&tagId=2&presence=online&expiry=soon&expirySort=asc',
    null,
  ],
  [
    'adminEnsureSupportThread',
    'staff',
    (c) => c.adminEnsureSupportThread(1),
    'POST',
    '/api/admin/support/contacts/1/thread',
    '{}',
  ],
  [
    'adminStartSupport',
    'staff',
    (c) => c.adminStartSupport(1, 'hello'),
    'POST',
    '/api/admin/support/contacts/1/messages',
    '{"body":"hello"}',
  ],
  ['staffEnable', 'staff', (c) => c.staffEnable(), 'POST', '/api/staff/enable', '{}'],
];

describe('every call sends its method, path, query, body and headers', () => {
  // A row without a seventh element gets 'json' from the parameter default.
  it.each(rows)('%s', async (_name, who, call, method, url, body, headers = 'json') => {
    const c = who === 'staff' ? client({ token: staffToken, staff: true }) : client();
    // Only the request is under test, so the outcome is thrown away. Some rows name things such as
    // thread 77 or subscription 424242, and a refusal from the service must not fail the row.
    // Waiting for the call to settle still matters, since the log is read right after.
    await call(c).catch(() => undefined);
    const e = only();
    expect(e.method).toBe(method);
    // The service logs the url as path plus query, so a string also fixes the order and encoding
    // of the parameters. The search " 演 示 " has to arrive trimmed, with its inner space as "+".
    // The pattern form exists for getCaptcha, whose `t` is a 13-digit number that changes.
    if (typeof url === 'string') expect(e.url).toBe(url);
    else expect(e.url).toMatch(url);
    if (body === null) {
      expect(e.text).toBe('');
      expect(e.headers['content-length'] ?? '0').toBe('0');
    } else {
      expect(e.text).toBe(body);
      // The header counts bytes, not characters. The body {"displayName":"小星"} has 20 characters,
      // but the two Chinese ones take three bytes each in UTF-8, so the expected length is 24.
      expect(e.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    }
    // These calls must not carry the session, a signature or a content type. Filtering the header
    // names by prefix also catches a signing header that is not listed by name here.
    if (headers === 'none') {
      expect(
        Object.keys(e.headers).filter(
          (h) => h === 'authorization' || h.startsWith('x-qiv-') || h === 'content-type',
        ),
      ).toEqual([]);
    } else {
      expect(e.headers['authorization']).toBe(`Bearer ${who === 'staff' ? staffToken : userToken}`);
      expect(e.headers['x-qiv-n']).toMatch(/^n\d+$/);
      // The content type does not follow from having a body: most GET rows expect application/json
      // with nothing sent, while the 'noBody' rows require the header to be absent.
      expect(e.headers['content-type']).toBe(headers === 'json' ? 'application/json' : undefined);
    }
  });

  // Without a token there is nothing to sign for, so the nonce must be missing even though
  // fakeSign would supply one; of the signing headers only the platform remains.
  it('sends only the content type and the platform without a token', async () => {
    await client({ token: null }).legalCurrent();
    expect(only().headers).toMatchObject({ 'content-type': 'application/json', 'x-qiv-p': 'android' });
    expect(only().headers['authorization']).toBeUndefined();
    expect(only().headers['x-qiv-n']).toBeUndefined();
  });

  // Replays the whole table and compares which transport each path went through. The two kinds of
  // post have different time limits, so moving a call from one to the other changes when it gives
  // up.
  it('sends the eight uploads and reports as one-shot posts, everything else through the shared client', async () => {
    const c = client();
    const s = client({ token: staffToken, staff: true });
    // Calls run one after another, with failures swallowed as in the row test. What counts is that
    // the request reached a transport, which the wrappers note before sending.
    for (const r of rows) await r[2](r[1] === 'staff' ? s : c).catch(() => undefined);
    c.reportAnnouncementViewed(3);
    // reportAnnouncementViewed returns nothing to await, so the service log is the signal that its
    // request went out. Without this wait the path could still be missing from viaOneShot when the
    // lists are compared.
    await dev.waitForRequest({ path: '/api/announcements/viewed', since: 0 });
    // Reduces requests to distinct, sorted pathnames, so repeated calls, different queries and the
    // order of the rows do not matter.
    const paths = (list: QivHttpRequest[]) => [...new Set(list.map((r) => new URL(r.url).pathname))].sort();
    expect(paths(viaOneShot)).toEqual(
      [
        '/api/announcements/dismiss',
        '/api/announcements/viewed',
        '/api/client/channel-dwell',
        '/api/logs',
        '/api/feedback/image',
        '/api/support/image',
        '/api/settings/avatar',
        '/api/admin/me/avatar',
      ].sort(),
    );
    // No path may appear on both sides. A one-shot post that was resent through the shared client,
    // as happens after a clock-skew answer, would show up here.
    expect(paths(viaShared).filter((p) => paths(viaOneShot).includes(p))).toEqual([]);
    expect(viaShared.every((r) => r.idleTimeoutMs === 60_000)).toBe(true);
  });

  // Ids and kinds become part of the path, so a bad one has to stop before the url is used. The
  // value 1e21 is an integer to JavaScript but prints as "1e+21", so a plain integer test would
  // let it through; the text values would change which path is addressed.
  it.each<[string, (c: ApiClient) => Promise<unknown>]>([
    ['a real id', (c) => c.teacherSettings(1.5, { dnd: true })],
    ['NaN', (c) => c.markRead(Number.NaN, 1)],
    ['Infinity', (c) => c.recallSupport(Number.POSITIVE_INFINITY)],
    ['a huge number', (c) => c.adminThreadProfile(1e21)],
    ['a number given as text', (c) => c.resubscribeTeacher('1/../../admin' as unknown as number)],
    ['an unknown legal kind', (c) => c.legalDoc('../admin')],
    ['an unknown security action', (c) => c.adminUserSecurity(1, 'grant-all')],
  ])('refuses %s before sending', async (_n, call) => {
    // The refusal has to come as a rejected promise. If the call threw at once, the catch would
    // never be attached and the test would fail with the thrown error.
    const err = await call(client()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ error: '请求参数无效', status: null, code: null });
    // Status null in the error already says that no answer was involved; the empty log confirms it
    // from the service's side.
    expect(dev.requests()).toHaveLength(0);
  });
});

describe('answers', () => {
  // No answer is scripted here, so the registered routes reply from the service's own state and
  // the client has to turn their maps into model objects.
  it('reads records from the service', async () => {
    const c = client();
    const ts = await c.teachers();
    expect(ts.length).toBeGreaterThan(0);
    expect(ts[0]).toBeInstanceOf(TeacherItem);
    const me = await c.me();
    expect(me).toBeInstanceOf(AppUser);
    expect(me.username).toBe('demo');
    const page = await c.messagesPage(101, { limit: 2 });
    // Comparing with [101, 101] checks two things at once: the limit of 2 was respected and both
    // messages belong to the requested channel.
    expect(page.messages.map((m) => m.teacherId)).toEqual([101, 101]);
    expect(await c.fetchAppConfig()).toBeInstanceOf(RemoteAppConfig);
    const admin = await client({ token: staffToken, staff: true }).adminMe();
    expect(admin).toBeInstanceOf(StaffAccount);
    expect(admin.username).toBe('staff');
  });

  // Answers that are usable although something is missing or loosely typed, with the value the
  // caller gets. A real number is cut, not rounded, so 2.9 accepted items become 2; a disclaimer
  // content of 7 is read as the text "7"; of the regions 1, {id: 0} and {id: 2} only the last is
  // kept.
  it.each<[string, unknown, (c: ApiClient) => Promise<unknown>, unknown]>([
    ['uploadAvatar without avatarUrl', {}, (c) => c.uploadAvatar('data:x'), ''],
    ['reportChannelDwell without accepted', {}, (c) => c.reportChannelDwell([]), 0],
    ['reportChannelDwell with a real accepted', { accepted: 2.9 }, (c) => c.reportChannelDwell([]), 2],
    ['feedbackUnread without unread', {}, (c) => c.feedbackUnread(), 0],
    ['adminChangePassword without token', {}, (c) => c.adminChangePassword('a', 'b'), ''],
    ['adminDisclaimer given as text', { disclaimer: 'x' }, (c) => c.adminDisclaimer(), ''],
    ['adminDisclaimer given as map', { disclaimer: { content: 7 } }, (c) => c.adminDisclaimer(), '7'],
    ['sendSupport without message', {}, (c) => c.sendSupport('x').then((m) => m.id), 0],
    ['recalledMessages absent', {}, (c) => c.recalledMessages(), []],
    [
      'adminRegions skips non-maps and ids below 1',
      { regions: [1, { id: 0 }, { id: 2, name: 'b' }] },
      (c) => c.adminRegions().then((r) => r.map((x) => x.id)),
      [2],
    ],
    ['adminMe without admin', {}, (c) => c.adminMe().then((a) => a.id), 0],
    ['a 302 is a result', { moved: true }, (c) => c.myFeedback(), { moved: true }],
  ])('%s', async (_n, json, call, want) => {
    // The row name steers the test: a name containing "302" sets the status, and one starting with
    // "admin" picks the staff token. Renaming a row can therefore change what it tests.
    const status = _n.includes('302') ? 302 : 200;
    dev.script({ path: '/api/*', answer: { status, json }, always: true });
    expect(await call(client({ token: _n.startsWith('admin') ? staffToken : userToken }))).toEqual(want);
  });

  // The counterpart of the table above, for answers that must not be replaced by a default. A
  // missing `message` gives an item with id 0, but a `message` of 5 is rejected; in the same way a
  // missing `admin` is tolerated and the text "x" is not. One bad entry makes the whole teachers
  // list fail, while adminRegions skips such entries.
  it.each<[string, unknown, (c: ApiClient) => Promise<unknown>]>([
    ['supportReadThrough without unread', {}, (c) => c.supportReadThrough(1)],
    ['supportReadThrough with a text unread', { unread: '1' }, (c) => c.supportReadThrough(1)],
    ['me without a user object', { user: 'x' }, (c) => c.me()],
    [
      'teachers with a bad entry',
      {
        teachers: [
          { id: 1, name: 'a' },
          { id: '2', name: 'b' },
        ],
      },
      (c) => c.teachers(),
    ],
    ['teachers with a non-map entry', { teachers: [5] }, (c) => c.teachers()],
    ['fetchAppConfig with a bad value', { features: [] }, (c) => c.fetchAppConfig()],
    ['adminMe with a non-map admin', { admin: 'x' }, (c) => c.adminMe()],
    ['sendSupport with a non-map message', { message: 5 }, (c) => c.sendSupport('x')],
  ])('%s fails with a type error', async (_n, json, call) => {
    dev.script({ path: '/api/*', answer: { json }, always: true });
    await expect(call(client())).rejects.toThrow(TypeError);
  });

  // An upload without a usable name must fail even with status 200, since the caller would have
  // nothing to refer to the image by. A name of spaces counts as missing.
  it.each<[string, object]>([
    ['absent', {}],
    ['blank', { name: '  ' }],
  ])('an image upload whose answer has no stored name (%s) fails', async (_n, json) => {
    dev.script({ path: '/api/support/image', answer: { json } });
    await expect(client().supportImage('data:image/png;base64,AA')).rejects.toMatchObject({
      error: '图片上传失败',
    });
  });
});

describe('error model', () => {
  // Each row gives an answer and the expected [error, status, code]. Text and code are taken from
  // a JSON map, with numbers turned into text (12 becomes "12"). A body that is HTML, a list,
  // badly encoded or absent gives the general message and a null code, but the status is kept in
  // each case.
  it.each<
    [
      string,
      { status: number; json?: unknown; body?: string; bodyBase64?: string },
      [string, number, string | null],
    ]
  >([
    [
      '4xx with error text and code',
      { status: 409, json: { error: '余额不足', code: 'NO_BALANCE' } },
      ['余额不足', 409, 'NO_BALANCE'],
    ],
    ['numbers as error and code', { status: 400, json: { error: 12, code: 3 } }, ['12', 400, '3']],
    [
      '5xx HTML page',
      { status: 500, body: '<html><body>Bad Gateway</body></html>' },
      ['请求失败', 500, null],
    ],
    [
      'non-UTF-8 body',
      { status: 400, bodyBase64: Buffer.from([0x7b, 0x22, 0x65, 0xff, 0x22, 0x7d]).toString('base64') },
      ['请求失败', 400, null],
    ],
    ['JSON list body', { status: 403, json: [{ error: 'x' }] }, ['请求失败', 403, null]],
    [
      '426 with another code',
      { status: 426, json: { error: '请升级', code: 'UPGRADE' } },
      ['请升级', 426, 'UPGRADE'],
    ],
    ['426 without body', { status: 426 }, ['请求失败', 426, null]],
  ])('%s', async (_n, answer, [error, status, code]) => {
    dev.script({ path: '/api/subscriptions', answer });
    const err = await client()
      .subscriptionsWithSlots()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ error, status, code });
    // A failure status is final after one request. This matters most for the two 426 rows: the
    // status alone does not cause a resend, only the clock-skew code does.
    expect(dev.requests()).toHaveLength(1);
  });

  // Encoding as latin1 keeps \xff as the single byte 0xff, which never occurs in valid UTF-8.
  // Encoded as UTF-8 the same character would be two valid bytes and the body would parse
  // normally.
  it('a non-UTF-8 body with a good status reads as an empty map', async () => {
    dev.script({
      path: '/api/subscriptions',
      answer: { status: 200, bodyBase64: Buffer.from('{"a":"\xff"}', 'latin1').toString('base64') },
    });
    expect(await client().subscriptionsWithSlots()).toEqual({});
  });

  // Nothing is scripted: the token belongs to no session, so the refusal comes from the service
  // itself.
  it('401 from the service is an ApiException with the status', async () => {
    const err = await client({ token: 'unknown' })
      .me()
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
  });

  // Follows the one case in which a request is repeated: a 426 with the code CLIENT_CLOCK_SKEW.
  // The date has to be observed before the second signing, since a signature made earlier would
  // still use the old time.
  it('a clock-skew answer is re-signed after the date was observed and sent once more', async () => {
    const events: string[] = [];
    let first = true;
    const c = client({
      signHeaders: (t) => {
        events.push('sign');
        const h = fakeSign(t);
        if (first) {
          first = false;
          // The first signature carries two headers that the second one lacks, in unusual letter
          // case. Merging the new headers over the old ones would leave them in place, so their
          // absence from the second request shows that the old signing headers were removed,
          // whatever their case.
          return { ...h, 'x-QIV-extra': 'first only', 'X-QIV-D': 'proof' };
        }
        return h;
      },
      observeServerDate: async (d) => {
        events.push(`date:${d === null ? 'none' : 'set'}`);
      },
    });
    // Scripted for one use, so the resent request falls through to the real route and returns the
    // demo user.
    dev.script({
      method: 'GET',
      path: '/api/me',
      answer: { status: 426, json: { error: '时间不同步', code: 'CLIENT_CLOCK_SKEW' } },
    });
    const me = await c.me();
    expect(me.username).toBe('demo');
    const [a, b] = dev.requests();
    expect(dev.requests()).toHaveLength(2);
    expect(a.headers['x-qiv-extra']).toBe('first only');
    expect(b.headers['x-qiv-extra']).toBeUndefined();
    expect(b.headers['x-qiv-d']).toBeUndefined();
    expect(b.headers['x-qiv-n']).not.toBe(a.headers['x-qiv-n']);
    expect(b.headers['authorization']).toBe(a.headers['authorization']);
    expect(b.headers['content-type']).toBe('application/json');
    // The date is observed on both answers, the refusal and the good one, and the second signing
    // falls between them. Any other order would mean signing before the time was corrected.
    expect(events).toEqual(['sign', 'date:set', 'sign', 'date:set']);
  });

  it('a second clock-skew answer is an ApiException 426 and no third request goes out', async () => {
    // Five uses are more than the client may spend, so a third attempt would meet the same answer
    // and show up in the count below, not end in a success that hides it.
    dev.script({ path: '/api/me', answer: { status: 426, json: { code: 'CLIENT_CLOCK_SKEW' } }, times: 5 });
    await expect(client().me()).rejects.toMatchObject({
      status: 426,
      code: 'CLIENT_CLOCK_SKEW',
      error: '请求失败',
    });
    expect(dev.requests()).toHaveLength(2);
  });

  // The first attempt and the repeat take different transports, so each list must hold exactly one
  // request. The body has to be sent again unchanged, although the headers are newly signed.
  it('a clock-skew answer to a one-shot post is resent through the shared client with the same body', async () => {
    dev.script({ path: '/api/logs', answer: { status: 426, json: { code: 'CLIENT_CLOCK_SKEW' } } });
    await client().uploadLogs({ content: 'r', note: 'n' });
    expect(viaOneShot.map((r) => new URL(r.url).pathname)).toEqual(['/api/logs']);
    expect(viaShared.map((r) => new URL(r.url).pathname)).toEqual(['/api/logs']);
    const [a, b] = dev.requests();
    expect(b.text).toBe(a.text);
  });

  describe('device verification', () => {
    // Used in two places: spread into the body of a 428, or as the `restriction` map inside a 200.
    const demand = { code: 'DEVICE_VERIFICATION_REQUIRED' };
    // Each row gives the path, the answer, the expected callback calls and whether the call itself
    // fails. The callback needs both a demand in the right form and a path outside
    // /api/device-verification/, so that asking for the verification status does not raise the
    // demand again. In a 200 the flag must be the boolean true; the text "true" does not count.
    it.each<[string, string, { status: number; json: unknown }, string[], boolean]>([
      [
        '428 with the code',
        '/api/subscriptions',
        { status: 428, json: { error: '需要验证设备', ...demand } },
        ['TOKEN'],
        true,
      ],
      [
        '428 under /api/device-verification/',
        '/api/device-verification/status',
        { status: 428, json: demand },
        [],
        true,
      ],
      ['428 with another code', '/api/subscriptions', { status: 428, json: { code: 'OTHER' } }, [], true],
      [
        '200 with the restriction',
        '/api/subscriptions',
        { status: 200, json: { deviceVerificationRequired: true, restriction: demand, ok: 1 } },
        ['TOKEN'],
        false,
      ],
      [
        '200 with the flag as text',
        '/api/subscriptions',
        { status: 200, json: { deviceVerificationRequired: 'true', restriction: demand } },
        [],
        false,
      ],
      [
        '200 without a restriction map',
        '/api/subscriptions',
        { status: 200, json: { deviceVerificationRequired: true, restriction: 'x' } },
        [],
        false,
      ],
    ])('%s', async (_n, path, answer, calls, fails) => {
      const seen: string[] = [];
      const c = client();
      c.onDeviceVerificationRequired = (t) => {
        // The rows say 'TOKEN' because the table is built before beforeAll has created the real
        // one. The push comes before the throw, so the call is recorded although the callback
        // fails.
        seen.push(t === userToken ? 'TOKEN' : t);
        throw new Error('the store failing must not change the answer');
      };
      dev.script({ path, answer });
      const call = path === '/api/subscriptions' ? c.subscriptionsWithSlots() : c.deviceVerificationStatus();
      // Wraps both outcomes as values, so the callback record can be checked first whichever way
      // the call ended, and the throwing callback can be seen to have changed neither.
      const out = await call.then(
        (v) => ({ ok: v }),
        (e: unknown) => ({ err: e }),
      );
      expect(seen).toEqual(calls);
      if (fails) expect((out as { err: unknown }).err).toMatchObject({ status: answer.status });
      else expect((out as { ok: unknown }).ok).toEqual(answer.json);
    });
  });

  // Uses real time. The limit is 300 ms and the answer would come after 3000 ms, so ending in
  // under 2500 ms can only be the client giving up, with enough slack for a slow machine.
  it('a stalled server fails the call after the inactivity limit', async () => {
    dev.script({ path: '/api/subscriptions', answer: { delayMs: 3000, json: {} } });
    const t0 = Date.now();
    const err = await client({ idleTimeoutMs: 300 })
      .subscriptionsWithSlots()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QivNetworkException);
    expect(Date.now() - t0).toBeLessThan(2500);
  });

  it('a transport failure reaches the caller as a network error', async () => {
    dev.script({ path: '/api/subscriptions', answer: { drop: 'destroy' } });
    await expect(client().subscriptionsWithSlots()).rejects.toBeInstanceOf(QivNetworkException);
  });
});

describe('one-shot posts', () => {
  it('time out after their limit and drop the late answer', async () => {
    const clock = new FakeClock();
    dev.script({ path: '/api/client/channel-dwell', answer: { hold: 'dwell', json: { accepted: 1 } } });
    const p = client({ clock }).reportChannelDwell([{ a: 1 }]);
    // The handler is attached before the clock moves, because the promise rejects during `advance`
    // and would otherwise count as an unhandled rejection.
    const settled = p.catch((e: unknown) => e);
    // The fake clock may only move once the request is held at the service; from then on nothing
    // but the client's own limit can end the call. The two steps add up to 15,000 ms.
    await dev.waitForHeld('dwell');
    await clock.advance(14_999);
    await clock.advance(1);
    expect(await settled).toBeInstanceOf(TimeoutError);
    // Lets the service go on with the answer it held. The call has already settled by then, and a
    // settled promise cannot change.
    dev.release('dwell');
  });

  // what a screen reads of the failure: its text form after the bridge, marked as a socket failure
  it.each<[string, (c: ApiClient) => Promise<unknown>, ApiClientDeps['oneShot']]>([
    [
      'a reset connection',
      (c) => c.uploadAvatar('data:image/png;base64,AA=='),
      async () => {
        // Has the shape of a Node socket error, with `code` and `syscall`, so the client sees what
        // a reset connection would give it without a connection being made.
        throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
      },
    ],
    [
      'no address of the host',
      (c) => c.feedbackImage('data:image/png;base64,AA=='),
      async () => {
        throw new QivNoServerException('无法连接 api.example（服务器维护中）');
      },
    ],
  ])('a socket failure (%s) reads as one across the bridge', async (_name, call, oneShot) => {
    // The failing function replaces the transport entirely. Both failures must read the same way
    // to a caller, by the prefix "SocketException: " in their text form.
    const err = await call(client({ oneShot })).catch((e: unknown) => e);
    expect(String(err)).toMatch(/^SocketException: /);
    // The text must survive the trip through the envelope and back, since code on the other side
    // has only the rebuilt error to judge by. Comparing whole strings also catches a prefix added
    // twice.
    const env = toEnvelope(err);
    expect(env.text).toMatch(/^SocketException: /);
    expect(String(fromEnvelope(env))).toBe(String(err));
  });

  // Uploads get four times the limit of the dwell report, 60,000 ms against 15,000. `done` is set
  // in `finally`, so it would also reveal a call that ended early for some other reason.
  it('uploads are limited to 60 s', async () => {
    const clock = new FakeClock();
    dev.script({ path: '/api/logs', answer: { hold: 'logs', json: {} } });
    let done = false;
    const settled = client({ clock })
      .uploadLogs({ content: 'c', note: '' })
      .catch((e: unknown) => e)
      .finally(() => (done = true));
    await dev.waitForHeld('logs');
    // Stops one second short of the limit, where the call must still be waiting; the next second
    // completes the 60.
    await clock.advance(59_000);
    expect(done).toBe(false);
    await clock.advance(1_000);
    expect(await settled).toBeInstanceOf(TimeoutError);
    dev.release('logs');
  });

  // Closing an announcement must not fail for the caller because the service could not store it,
  // so even an unreadable 500 resolves to nothing.
  it('dismissAnnouncement ignores the answer, even a 500', async () => {
    dev.script({ path: '/api/announcements/dismiss', answer: { status: 500, body: 'oops' } });
    await expect(client().dismissAnnouncement(4)).resolves.toBeUndefined();
  });

  // Nothing may reach the service in these cases, and the call still resolves without an error.
  // The last row keeps the ordinary user session, so there it is the id 0 alone that holds the
  // request back.
  it.each<[string, { token?: string | null; staff?: boolean }, number]>([
    ['staff session', { token: staffToken, staff: true }, 1],
    ['no token', { token: null }, 1],
    ['id 0', {}, 0],
  ])('dismissAnnouncement sends nothing for %s', async (_n, o, id) => {
    await client(o).dismissAnnouncement(id);
    expect(dev.requests()).toHaveLength(0);
  });

  it('reportAnnouncementViewed reports a view once per token, never for staff, and never fails', async () => {
    const c = client();
    // Each report is answered with a 500, so the test also shows that a failed report is neither
    // raised to the caller nor tried again.
    dev.script({ path: '/api/announcements/viewed', answer: { status: 500 }, always: true });
    expect(c.reportAnnouncementViewed(5)).toBeUndefined();
    // Same token and same id as the line before, sent without waiting. The view has to be marked
    // as reported when the call is made and not when its answer arrives, or this would go out as a
    // second request.
    c.reportAnnouncementViewed(5);
    await dev.waitForRequest({ path: '/api/announcements/viewed', since: 0 });
    // A view is remembered per token, so the same id 5 is reported again after the session
    // changes. The id 0 that follows and the staff client must add nothing.
    c.token = 'another';
    c.reportAnnouncementViewed(5);
    c.reportAnnouncementViewed(0);
    const staff = client({ token: staffToken, staff: true });
    staff.reportAnnouncementViewed(5);
    // Starting from the sequence number of the first request makes this wait for the second one.
    // The pause after it gives an unwanted third request time to arrive, since its absence cannot
    // be awaited.
    await dev.waitForRequest({ path: '/api/announcements/viewed', since: dev.requests()[0].seq });
    await new Promise((r) => setTimeout(r, 100));
    const sent = dev.requests({ path: '/api/announcements/viewed' });
    expect(sent.map((e) => [e.headers['authorization'], e.text])).toEqual([
      [`Bearer ${userToken}`, '{"ids":[5]}'],
      ['Bearer another', '{"ids":[5]}'],
    ]);
    // The remembered keys have to tell tokens apart without containing the token itself, so that
    // the set does not hold session secrets in readable form.
    expect([...c.reportedAnnouncementViews].some((k) => k.includes(userToken))).toBe(false);
  });
});

describe('agent charge on slot actions', () => {
  // Runs the full exchange with the service's own route: the first request is answered with a 409
  // and a quote, the second repeats the action with the confirmation and that quote's token. The
  // amount of 30 and the token come from the service, not from a script.
  it('turns a 409 quote into AgentChargeRequired and succeeds once confirmed', async () => {
    const c = client({ token: agentToken, staff: true });
    const body = { action: 'fill', teacherId: 101 };
    const err = await c.adminSlotAction(9001, 2, body).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AgentChargeRequired);
    const q = err as AgentChargeRequired;
    expect(q.amountYuan).toBe(30);
    expect(q.quoteToken).toMatch(/^q-/);
    // Rebuilds the `charge` map that agentChargeConfirm reads, from the two values carried by the
    // error. The original body is passed along with it, because the confirmed request has to
    // repeat the same action and teacher.
    const preview = { charge: { amountYuan: q.amountYuan, quoteToken: q.quoteToken } };
    await expect(c.adminSlotAction(9001, 2, agentChargeConfirm(body, preview))).resolves.toBeUndefined();
    // Index 1 is the confirmed request. The text is parsed first, so unlike in the table of rows
    // the order of the keys is not checked here.
    expect(JSON.parse(dev.requests()[1].text)).toEqual({
      ...body,
      supportAgentChargeConfirm: true,
      quoteToken: q.quoteToken,
    });
  });

  // A 409 becomes a charge demand only when it brings a usable quote. An amount of 12.5 is rounded
  // up to 13 whole yuan; without a quote token, or with a charge that is no map, the answer stays
  // an ordinary 409 with its own error text or the general one.
  it.each<[string, unknown, unknown]>([
    [
      '12.5 yuan rounds to 13',
      { charge: { amountYuan: 12.5, quoteToken: 'q', note: '说明' } },
      { amountYuan: 13, quoteToken: 'q', note: '说明' },
    ],
    [
      'no quote token is an ApiException',
      { error: '冲突', charge: { amountYuan: 12.5 } },
      { status: 409, error: '冲突' },
    ],
    ['a charge that is no map', { charge: 'x' }, { status: 409, error: '请求失败' }],
  ])('%s', async (_n, json, want) => {
    dev.script({ path: '/api/admin/subscriptions/:id/slots/:slot', answer: { status: 409, json } });
    const seen: string[] = [];
    const c = client({ token: staffToken, staff: true });
    c.onDeviceVerificationRequired = (t) => seen.push(t);
    await expect(c.adminSlotAction(9001, 0, { action: 'clear' })).rejects.toMatchObject(want as object);
  });
});

describe('apiRequestHeaders', () => {
  const sign = () => ({
    'X-Qiv-T': 't',
    'X-Qiv-N': 'n',
    'X-Qiv-S': 's',
    'X-Qiv-D': 'd',
    'X-Qiv-P': 'android',
  });
  // The keys are compared as an ordered list, so the order of the headers counts too. An empty
  // token is treated like null: no Authorization, and of the five signed headers only the platform
  // is left. The content type depends on `jsonBody` alone.
  it.each<[string | null, boolean, string[]]>([
    ['tok', true, ['Content-Type', 'Authorization', 'X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S', 'X-Qiv-D', 'X-Qiv-P']],
    ['tok', false, ['Authorization', 'X-Qiv-T', 'X-Qiv-N', 'X-Qiv-S', 'X-Qiv-D', 'X-Qiv-P']],
    [null, true, ['Content-Type', 'X-Qiv-P']],
    ['', false, ['X-Qiv-P']],
  ])('token %j, JSON body %s', (token, jsonBody, keys) => {
    const h = apiRequestHeaders(token, { jsonBody, sign });
    expect(Object.keys(h)).toEqual(keys);
    if (token) expect(h['Authorization']).toBe(`Bearer ${token}`);
    else expect(h['X-Qiv-P']).toBe('android');
  });
});

describe('answer bodies', () => {
  // Builds text nested exactly `depth` levels: maps(2) is {"a":{"a":1}}. In `lists` the outer map
  // counts as the first level, so lists(3) is {"a":[[]]}, one map around two lists.
  const maps = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  const lists = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  // The limit itself is still allowed and one level more is not, for lists as well as maps. The
  // last row has 2000 entries but is only four levels deep, so a counter that forgot to go down at
  // closing brackets would wrongly reject it.
  it.each<[string, string, boolean]>([
    ['maps nested to the limit are read', maps(MAX_BODY_DEPTH), true],
    ['maps nested one deeper are not', maps(MAX_BODY_DEPTH + 1), false],
    ['lists nested one deeper are not', lists(MAX_BODY_DEPTH + 1), false],
    ['a long shallow list of maps is read', `{"a":[${Array(2000).fill('{"x":[1]}').join(',')}]}`, true],
  ])('%s', (_n, text, read) => {
    // A body that is nested too deeply does not throw; it reads as an empty map, which is why the
    // refused rows expect no keys.
    expect(Object.keys(decodeBodyMap(new TextEncoder().encode(text)))).toEqual(read ? ['a'] : []);
  });
});
