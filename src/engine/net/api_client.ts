/**
 * The REST client of one login. The store creates one and keeps it for the whole process; it sets the
 * bearer token and the staff flag when a session opens, and the device-verification callback.
 *
 * Every call builds its URL from the service base, sends the session's (freshly signed) headers
 * through the shared HTTP client and passes the answer through `_json`, which turns a status of 400
 * or more into `ApiException`. Eight uploads and reports go out as one-shot posts with their own
 * limit instead.
 */
import { AgentChargeRequired, ApiException } from '../../shared/errors/errors';
import {
  AppUser,
  ChatMessage,
  StaffAccount,
  StaffContactPage,
  StaffRegion,
  SupportMessage,
  SupportSummary,
  SupportThread,
  TeacherItem,
} from '../../shared/models/models';
import { AppConfig, RemoteAppConfig } from '../../shared/models/config';
import { MessagePage } from '../../shared/models/message_page';
import { TimeoutError, withTimeout } from '../../shared/utils/async';
import { systemClock, type Clock } from '../../shared/utils/clock';
import {
  isMap,
  mapList,
  mapListSkipping,
  mapOrEmpty,
  numToInt,
  optText,
  textForm,
  type JsonObjectLike,
  type LooseMap,
} from '../../shared/utils/loose';
import { runtimeVersionPlatform } from '../../shared/utils/platform_flags';
import {
  buildDeviceSwitchConfirmPayload,
  buildLoginPayload,
  encodeJson,
  withExtra,
  type DeviceSwitchConfirmParams,
  type LoginParams,
} from './api_payloads';
import { utf8Bytes, type QivHttp, type QivHttpRequest, type QivHttpResponse } from './http_types';
import { observeRequestServerDate, signHeaders } from './qiv_signing';
import { qivHttp } from './qiv_http_client';
import { pinnedOneShotPost } from './one_shot_post';
import { asSocketException } from './cert_pinning';

export type { LoginParams, DeviceSwitchConfirmParams } from './api_payloads';

/** A POST on a new connection made for this one request, straight to the main host (no relay). */
export type OneShotPost = (request: QivHttpRequest, signal: AbortSignal) => Promise<QivHttpResponse>;

/**
 * A client's set is merged once, in its constructor: the built-in defaults, then whatever
 * `configure` laid over them, then the constructor's own argument, each replacing the one before
 * key by key.
 */
export interface ApiClientDeps {
  /** The shared client (relay, standby avoidance, stale-connection retry); none: the process-wide one. */
  http: QivHttp | null;
  /** none: a fresh pinned connection per post. */
  oneShot: OneShotPost | null;
  /**
   * Has to work out its headers anew at each call. `_json` calls it a second time for the same
   * token once the server's date is learnt, and a remembered result would repeat the refused
   * signature.
   */
  signHeaders: (token: string | null) => Record<string, string>;
  /**
   * Gets the `date` header of an answer, or null when there is none. `_json` awaits it before
   * looking at the status, so a rejection here fails the call.
   */
  observeServerDate: (dateHeader: string | null) => Promise<void>;
  /**
   * Supplies the captcha's time value and is handed to `withTimeout` for the limit on one-shot
   * posts.
   */
  clock: Clock;
  /** The service base; read at every call. */
  apiBase: () => string;
  /**
   * Longest silence of a shared-client call before it fails. A call has no overall limit, but a
   * stalled server must not hold it forever.
   */
  idleTimeoutMs: number;
}

/**
 * The two null transports are resolved when a request is sent: `_http` falls back to `qivHttp()`
 * and `_oneShotSend` to `pinnedOneShotPost`.
 */
const defaultDeps: ApiClientDeps = {
  http: null,
  oneShot: null,
  signHeaders: (t) => signHeaders(t),
  observeServerDate: (d) => observeRequestServerDate(d),
  clock: systemClock,
  // A function rather than the value, so that a base changed after this module has loaded reaches
  // the next call.
  apiBase: () => AppConfig.apiBase,
  idleTimeoutMs: 60_000,
};

/** The session's request headers: content type, then bearer token and signed headers, or the platform. */
export function apiRequestHeaders(
  token: string | null | undefined,
  opts: { jsonBody?: boolean; sign?: (token: string) => Record<string, string> } = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  // Left out, `jsonBody` counts as true, so a GET built with the default header kind carries the
  // content type as well.
  if (opts.jsonBody ?? true) out['Content-Type'] = 'application/json';
  // An empty token counts as no session, just like null.
  if (token) {
    out['Authorization'] = `Bearer ${token}`;
    // Assigned last, so a signed header with the same name as one set above replaces it.
    Object.assign(out, (opts.sign ?? signHeaders)(token));
  } else {
    out['X-Qiv-P'] = runtimeVersionPlatform();
  }
  return out;
}

/**
 * The text for an argument refused on the client. Such an `ApiException` is made without a status,
 * as no server answered.
 */
const BAD_ARGUMENT = '请求参数无效';
/**
 * The two kinds `legalDoc` accepts. The comparison is exact, so 'Terms' is refused.
 */
const LEGAL_KINDS = new Set(['terms', 'privacy']);
/**
 * The actions `adminUserSecurity` may put into its path. They are inserted without encoding, so a
 * new entry must be plain path text.
 */
const SECURITY_ACTIONS = new Set(['unlock-login', 'reopen-trial']);

/** An id written into a path: only a safe integer, in decimal. Anything else fails before sending. */
function seg(id: number): string {
  // Refuses 12.5, NaN and 2 ** 53, which would otherwise end up as odd or rounded text in the
  // path. Zero and negative integers pass, so a caller that needs a positive id checks that
  // itself. Within the async methods the throw arrives as a rejected promise.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new ApiException(BAD_ARGUMENT);
  return String(id === 0 ? 0 : id);
}

/**
 * Pairs in a list keep the order in which they were pushed, and that is the order in the URL.
 */
type Query = [string, string][];
/**
 * 'json' adds the content type to the session headers, 'noBody' leaves it off, and 'none' sends no
 * headers at all, not even the token or the platform.
 */
type HeaderKind = 'json' | 'noBody' | 'none';

/**
 * How `_request` fills in a request. When both `body` and `emptyBody` are given, `body` wins.
 */
interface SendOptions {
  /**
   * Null is the same as absent. An empty map is still a body and is encoded and sent.
   */
  body?: JsonObjectLike | null;
  /** DELETE and the like: an empty body, sent with "Content-Length: 0". */
  emptyBody?: boolean;
  query?: Query;
  /**
   * Absent means 'json'.
   */
  headers?: HeaderKind;
}

/**
 * Looks up each spelling exactly as given and returns the first one present, even when its value
 * is empty. Header maps here are plain objects, so a spelling not listed is not found.
 */
function header(h: Record<string, string>, ...names: string[]): string | null {
  for (const n of names) {
    const v = h[n];
    if (v !== undefined) return v;
  }
  return null;
}

/**
 * Deepest nesting of lists and maps read from an answer: far deeper than any record of the service, and
 * well within what the store can write back out (saved caches, the window's view). A deeper body is
 * read like one that is not JSON.
 */
export const MAX_BODY_DEPTH = 512;

/**
 * Walks with its own stack instead of recursion, so a very deep value cannot overflow the call
 * stack during the check. The outermost value has depth 1. With `max` 2, {"a":[1]} reaches depth 2
 * and passes, while {"a":[[]]} reaches 3 and returns true.
 */
function nestedDeeperThan(v: unknown, max: number): boolean {
  const todo: [unknown, number][] = [[v, 1]];
  while (todo.length > 0) {
    const [x, depth] = todo.pop()!;
    // Matters just for the value passed in, since the loop below pushes nothing but lists and
    // maps.
    if (typeof x !== 'object' || x === null) continue;
    if (depth > max) return true;
    // Map keys are not looked at, because nesting can come from the values alone.
    for (const e of Array.isArray(x) ? x : Object.values(x)) {
      if (typeof e === 'object' && e !== null) todo.push([e, depth + 1]);
    }
  }
  return false;
}

/** One strict decoder for every body: a whole-buffer decode keeps no state between calls. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether a JSON text opens more than `max` lists and maps in all: only then can it nest deeper than that. */
function opensMoreThan(text: string, max: number): boolean {
  // The count runs on across both passes: with `max` 512, 300 braces and 213 brackets make 513 and
  // return true. Brackets inside strings are counted too, so the result can be too high but not
  // too low. Too high merely costs a walk that finds nothing.
  let n = 0;
  for (const open of ['{', '[']) {
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + 1)) if (++n > max) return true;
  }
  return false;
}

/** Strict UTF-8, JSON, an object — or an empty map when any of the three fails. */
export function decodeBodyMap(bytes: Uint8Array): LooseMap {
  try {
    // Throws on bytes that are not valid UTF-8, where a lenient decoder would put replacement
    // characters into names and messages.
    const text = strictUtf8.decode(bytes);
    // Empty text makes this throw, so an answer without a body is read as an empty map.
    const v: unknown = JSON.parse(text);
    // Valid JSON that is a list, a string, a number or null is also read as an empty map, so
    // callers can look up keys without checking first.
    if (!isMap(v)) return {};
    // the parsed value is walked for its depth only when the text could be that deep
    return opensMoreThan(text, MAX_BODY_DEPTH) && nestedDeeperThan(v, MAX_BODY_DEPTH) ? {} : v;
  } catch {
    // Nothing is thrown, so the status still decides. An error page in HTML becomes an
    // `ApiException` with the default text, and a garbled 200 looks like an answer with no fields,
    // which callers must allow for.
    return {};
  }
}

/** A stable 32-bit hash of a text (FNV-1a), so the set of reported views never holds a token. */
function tokenHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in UTF-16 code units rather than bytes, which is enough for a key compared within this
    // process.
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits. An ordinary product can pass 2 ** 53 and lose them
    // to rounding.
    h = Math.imul(h, 0x01000193);
  }
  // Turns the signed result into an unsigned one, for example -1 into 4294967295, so the key holds
  // no minus sign.
  return h >>> 0;
}

/**
 * `token` and `isStaff` are read when a request is built, so a change affects later requests and
 * not those already under way. What follows an answer, the signed repeat and the verification
 * callback, uses the token found in that request's own headers.
 */
export class ApiClient {
  /** Process-wide defaults for clients made without their own dependencies (set at start). */
  private static _defaults: ApiClientDeps = defaultDeps;

  /**
   * Lays the given keys over the current defaults, so several calls add up. Clients that already
   * exist keep the set they copied when they were made.
   */
  static configure(deps: Partial<ApiClientDeps>): void {
    ApiClient._defaults = { ...ApiClient._defaults, ...deps };
  }

  /**
   * Drops everything `configure` has added. Existing clients are not touched here either.
   */
  static resetForTests(): void {
    ApiClient._defaults = defaultDeps;
  }

  /**
   * Set from outside: neither `login` nor `logout` nor a password change writes it. Null and empty
   * both mean no session.
   */
  token: string | null = null;
  /**
   * Receives the token of the request whose answer demanded verification, which may no longer be
   * the current one. It runs for each such answer, so several calls in flight can trigger it
   * several times and the handler must cope with repeats.
   */
  onDeviceVerificationRequired: ((token: string) => void) | null = null;
  /**
   * Picks the staff path in `_api` and silences the announcement reports. It has to be set
   * together with `token`, or requests go to the other role's paths.
   */
  isStaff = false;
  /**
   * Holds keys of the form hash:id. Nothing in this class removes entries, and a new token gives
   * new keys.
   */
  readonly reportedAnnouncementViews = new Set<string>();

  private readonly _deps: ApiClientDeps;

  constructor(deps: Partial<ApiClientDeps> = {}) {
    // A key that is present with the value undefined still replaces the default, so leave a key
    // out to keep it.
    this._deps = { ...ApiClient._defaults, ...deps };
  }

  // ---- core -----------------------------------------------------------------------------------------

  _api(userPath: string, staffPath: string): string {
    // Gives a full URL, base included. `_url` then leaves it alone, because it adds the base just
    // to text starting with a slash.
    return this._deps.apiBase() + (this.isStaff ? staffPath : userPath);
  }

  _headers(): Record<string, string> {
    return apiRequestHeaders(this.token, { sign: this._deps.signHeaders });
  }

  _headersNoBody(): Record<string, string> {
    return apiRequestHeaders(this.token, { jsonBody: false, sign: this._deps.signHeaders });
  }

  private _url(pathOrUrl: string, query?: Query): string {
    const base = pathOrUrl.startsWith('/') ? this._deps.apiBase() + pathOrUrl : pathOrUrl;
    if (!query || query.length === 0) return base;
    // Names and values are form-encoded here, so callers push raw text: the pair q, "a b&c"
    // becomes q=a+b%26c.
    return `${base}?${new URLSearchParams(query).toString()}`;
  }

  /**
   * Builds and signs but does not send. Callers keep the request, because `_json` needs it to
   * repeat the call and to find the token it was sent with. Signing happens here, so build a
   * request shortly before it goes out.
   */
  private _request(method: string, pathOrUrl: string, o: SendOptions = {}): QivHttpRequest {
    const kind = o.headers ?? 'json';
    const headers = kind === 'json' ? this._headers() : kind === 'noBody' ? this._headersNoBody() : {};
    const req: QivHttpRequest = { method, url: this._url(pathOrUrl, o.query), headers };
    if (o.body !== undefined && o.body !== null) req.body = utf8Bytes(encodeJson(o.body));
    else if (o.emptyBody) req.body = new Uint8Array(0);
    return req;
  }

  private _http(): QivHttp {
    // Looked up at each send, so the process-wide client is not needed until the first request.
    return this._deps.http ?? qivHttp();
  }

  private _sendShared(req: QivHttpRequest): Promise<QivHttpResponse> {
    // The limit goes onto a copy, leaving the caller's request as it was built. A repeat passes
    // through here too and gets the limit again.
    return this._http().send({ ...req, idleTimeoutMs: this._deps.idleTimeoutMs });
  }

  /** Sends through the shared client and reads the answer with `_json`. */
  private async _call(method: string, pathOrUrl: string, o: SendOptions = {}): Promise<LooseMap> {
    const req = this._request(method, pathOrUrl, o);
    const res = await this._sendShared(req);
    return this._json(req, res);
  }

  /** A one-shot post: the whole exchange limited to `limitMs`, a late answer dropped. */
  private async _oneShotSend(req: QivHttpRequest, limitMs: number): Promise<QivHttpResponse> {
    const post = this._deps.oneShot ?? pinnedOneShotPost;
    const ctl = new AbortController();
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below, with no abort and no translated error.
      return await withTimeout(
        post(req, ctl.signal),
        limitMs,
        this._deps.clock,
        () => new TimeoutError('请求超时'),
      );
    } catch (e) {
      // Runs on any failure, the time limit included. Giving up the wait does not end the exchange
      // by itself; this signal tells the transport to stop.
      ctl.abort();
      // a system socket error keeps its message but reads as a socket failure, like the shared client's
      throw asSocketException(e);
    }
  }

  /**
   * The limit covers the first exchange. If `_json` then has to repeat the request because of the
   * clock, the repeat goes through the shared client under its idle limit.
   */
  private async _oneShot(path: string, body: JsonObjectLike, limitMs: number): Promise<LooseMap> {
    const req = this._request('POST', path, { body });
    const res = await this._oneShotSend(req, limitMs);
    return this._json(req, res);
  }

  /** Turns an answer into its JSON object or an error; see the class comment. */
  async _json(
    req: QivHttpRequest,
    res: QivHttpResponse,
    opts: { retryClock?: boolean } = {},
  ): Promise<LooseMap> {
    // Comes first, for errors as well as successes, because the repeat below signs again and needs
    // the date to be learnt by then.
    await this._deps.observeServerDate(res.headers['date'] ?? null);
    const body = decodeBodyMap(res.body);
    // All three conditions must hold, so a 426 with another code goes on to be an ordinary error.
    if ((opts.retryClock ?? true) && res.status === 426 && body['code'] === 'CLIENT_CLOCK_SKEW') {
      // Re-sign after the server's date has been learnt, and send once more.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        // Leaves out the old signed headers whatever their case, so that none remains beside a new
        // one. Content type and authorization are carried over.
        if (!k.toLowerCase().startsWith('x-qiv-')) headers[k] = v;
      }
      // The token comes from the refused request and not from `this.token`, which a login or
      // logout may have changed while the answer was under way.
      const auth = header(req.headers, 'Authorization', 'authorization');
      if (auth !== null && auth.startsWith('Bearer ')) {
        Object.assign(headers, this._deps.signHeaders(auth.slice('Bearer '.length)));
      }
      const again: QivHttpRequest = { method: req.method, url: req.url, headers };
      // The same bytes are sent again; the body is not encoded a second time.
      if (req.body !== undefined) again.body = req.body;
      const res2 = await this._sendShared(again);
      // With `retryClock` off, a second 426 falls through to `ApiException`, so a request is
      // repeated at most once.
      return this._json(again, res2, { retryClock: false });
    }
    // Must come before the status check: a 428 throws below and a restricted 2xx returns, and the
    // callback has to hear of both.
    if (this._demandsVerification(res.status, body)) this._fireVerification(req);
    // Redirect statuses that reach this point count as success as well.
    if (res.status < 400) return body;
    // A missing or null code is passed on as null, so callers can tell "no code" from a code in
    // text form.
    const code = body['code'];
    throw new ApiException(
      textForm(body, 'error', '请求失败'),
      res.status,
      code === undefined || code === null ? null : textForm(body, 'code'),
    );
  }

  /**
   * Verification is demanded in two ways: a 428 with the matching code, or a 2xx answer that still
   * carries data along with the flag and a restriction with that code. The flag must be the
   * boolean true, so the text "true" does not count.
   */
  private _demandsVerification(status: number, body: LooseMap): boolean {
    if (status === 428 && body['code'] === 'DEVICE_VERIFICATION_REQUIRED') return true;
    if (status < 200 || status > 299 || body['deviceVerificationRequired'] !== true) return false;
    const r = body['restriction'];
    return isMap(r) && r['code'] === 'DEVICE_VERIFICATION_REQUIRED';
  }

  private _fireVerification(req: QivHttpRequest): void {
    let path: string;
    try {
      path = new URL(req.url).pathname;
    } catch {
      return;
    }
    // Answers to the verification calls themselves are skipped. Otherwise a demand in one of them
    // would start the procedure again from within.
    if (path.startsWith('/api/device-verification/')) return;
    // The demand concerns the session that sent the request, so its token is reported even if
    // `this.token` has changed since.
    const auth = header(req.headers, 'authorization', 'Authorization');
    const cb = this.onDeviceVerificationRequired;
    if (auth === null || !auth.startsWith('Bearer ') || !cb) return;
    // Called and left: the answer of this call does not wait for what the callback starts.
    try {
      const r: unknown = cb(auth.slice('Bearer '.length));
      // The surrounding try catches just what is thrown at once. A promise that rejects later
      // needs its own handler, or it would surface as an unhandled rejection.
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // the store's handler failing must not turn this answer into a failure
    }
  }

  // ---- session and login ----------------------------------------------------------------------------

  async getCaptcha(): Promise<LooseMap> {
    // Rounded down so that the query holds a whole number.
    const t = Math.floor(this._deps.clock.now());
    // Sent without any headers, so a client that still holds a token does not show it here.
    return this._call('GET', '/api/captcha', { query: [['t', String(t)]], headers: 'none' });
  }

  /**
   * Returns the answer as it came. The caller must take the token from it and set `token` and
   * `isStaff`; until then, requests go out under the old state.
   */
  async login(p: LoginParams): Promise<LooseMap> {
    return this._call('POST', '/api/login', { body: buildLoginPayload(p) });
  }

  /**
   * Posts to the same path as `login`; the payload alone tells the two apart.
   */
  async confirmDeviceSwitch(p: DeviceSwitchConfirmParams): Promise<LooseMap> {
    return this._call('POST', '/api/login', { body: buildDeviceSwitchConfirmPayload(p) });
  }

  /**
   * Ends the session on the server's side only. `token` and `isStaff` stay set, so the caller
   * clears them, whether or not this call succeeds.
   */
  async logout(): Promise<void> {
    await this._call('POST', '/api/logout', { body: {} });
  }

  async bindDeviceKey(deviceKey: string): Promise<void> {
    await this._call('POST', '/api/session/device-key', { body: { deviceKey } });
  }

  // ---- account --------------------------------------------------------------------------------------

  async me(): Promise<AppUser> {
    const j = await this._call('GET', '/api/me');
    const user = j['user'];
    // Without this check a garbled 200, which decodes to an empty map, would be handed to the
    // parser as a user. It fails with a `TypeError`, not an `ApiException`, so callers that catch
    // just the latter will not see it.
    if (!isMap(user)) throw new TypeError('"user": expected a map');
    return AppUser.fromJson(user);
  }

  async updateSettings(settings: JsonObjectLike): Promise<void> {
    await this._call('PUT', '/api/settings', { body: settings });
  }

  async uploadAvatar(dataUrl: string): Promise<string> {
    const j = await this._oneShot('/api/settings/avatar', { dataUrl }, 60_000);
    return textForm(j, 'avatarUrl');
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<LooseMap> {
    return this._call('POST', '/api/change-password', { body: { oldPassword, newPassword } });
  }

  async deleteAccount(p: { password: string; confirmLoseSubscription?: boolean }): Promise<LooseMap> {
    const body: LooseMap = { password: p.password };
    // Sent when confirmed and otherwise left out; false is not written into the body.
    if (p.confirmLoseSubscription === true) body['confirmLoseSubscription'] = true;
    return this._call('POST', '/api/account/delete', { body });
  }

  async fetchAppConfig(): Promise<RemoteAppConfig> {
    // Asked for without headers, so it works the same before and after login.
    return RemoteAppConfig._parse(await this._call('GET', '/api/app-config', { headers: 'none' }));
  }

  // ---- device and reception -------------------------------------------------------------------------

  async reportPushToken(p: {
    deviceInfo: JsonObjectLike;
    notificationsEnabled: boolean;
    pushDeviceId: string;
    receptionRevision: number;
    settingsVersion: number;
  }): Promise<void> {
    const body = new Map<string, unknown>([
      ['pushDeviceId', p.pushDeviceId],
      ['notificationProtocol', 4],
      ['notificationsEnabled', p.notificationsEnabled],
      ['settingsVersion', p.settingsVersion],
      ['receptionRevision', p.receptionRevision],
      ['deviceInfo', p.deviceInfo],
    ]);
    await this._call('POST', '/api/device/push-token', { body });
  }

  async pauseOfflinePush(receptionRevision: number): Promise<void> {
    await this._call('POST', '/api/device/push-pause', { body: { receptionRevision } });
  }

  async reportAppVersion(p: { platform?: string; versionCode: number; versionName: string }): Promise<void> {
    // The platform falls back to the runtime's own when it is null or absent; an empty text is
    // sent as it is.
    const body = {
      versionName: p.versionName,
      versionCode: p.versionCode,
      platform: p.platform ?? runtimeVersionPlatform(),
    };
    await this._call('POST', '/api/device/app-version', { body });
  }

  // ---- device verification --------------------------------------------------------------------------

  async deviceVerificationStatus(): Promise<LooseMap> {
    return this._call('GET', '/api/device-verification/status', { headers: 'noBody' });
  }

  /**
   * `step` goes into the path unencoded; the callers below pass fixed words. The shared prefix
   * matters, because `_fireVerification` recognises these calls by it.
   */
  private _postDeviceVerification(step: string, body: JsonObjectLike): Promise<LooseMap> {
    return this._call('POST', `/api/device-verification/${step}`, { body });
  }

  async deviceVerificationReady(): Promise<void> {
    await this._postDeviceVerification('ready', {});
  }

  async startDeviceCaptcha(challengeId: string): Promise<LooseMap> {
    return this._postDeviceVerification('captcha', { challengeId });
  }

  async verifyDeviceCaptcha(challengeId: string, captchaVerifyParam: string): Promise<LooseMap> {
    return this._postDeviceVerification('verify', { challengeId, captchaVerifyParam });
  }

  async cancelDeviceCaptcha(challengeId: string): Promise<void> {
    await this._postDeviceVerification('cancel', { challengeId });
  }

  // ---- reports --------------------------------------------------------------------------------------

  async uploadLogs(p: { content: string; extra?: JsonObjectLike | null; note: string }): Promise<void> {
    const body = withExtra(
      [
        ['content', p.content],
        ['note', p.note],
      ],
      p.extra,
    );
    await this._oneShot('/api/logs', body, 60_000);
  }

  async reportChannelDwell(items: readonly unknown[]): Promise<number> {
    const j = await this._oneShot('/api/client/channel-dwell', { items }, 15_000);
    // Falls back to 0, so a result of 0 can also mean that the answer held no count.
    return numToInt(j, 'accepted', 0);
  }

  // ---- channels and messages ------------------------------------------------------------------------

  async teachers(): Promise<TeacherItem[]> {
    const j = await this._call('GET', this._api('/api/teachers', '/api/admin/app/teachers'));
    return mapList(j, 'teachers', TeacherItem.fromJson);
  }

  async saveTeacherOrder(ids: readonly number[]): Promise<void> {
    await this._call('PUT', this._api('/api/teachers/order', '/api/admin/app/teachers/order'), {
      body: { ids },
    });
  }

  async teacherSettings(
    teacherId: number,
    s: { dnd?: boolean | null; pinned?: boolean | null },
  ): Promise<void> {
    // Checked once, before either path is put together, so a bad id fails without a request.
    const id = seg(teacherId);
    const body: LooseMap = {};
    // Null and undefined mean "not given" and are left out, while false is a real value: { dnd:
    // false } sends dnd alone. With neither given, an empty map is still posted.
    if (s.dnd !== undefined && s.dnd !== null) body['dnd'] = s.dnd;
    if (s.pinned !== undefined && s.pinned !== null) body['pinned'] = s.pinned;
    await this._call(
      'POST',
      this._api(`/api/teachers/${id}/settings`, `/api/admin/app/teachers/${id}/settings`),
      {
        body,
      },
    );
  }

  async markRead(teacherId: number, lastMessageId: number): Promise<void> {
    const id = seg(teacherId);
    // `lastMessageId` travels in the body and does not pass through `seg`, so it is not checked
    // here.
    await this._call('POST', this._api(`/api/teachers/${id}/read`, `/api/admin/app/teachers/${id}/read`), {
      body: { lastMessageId },
    });
  }

  async readAll(): Promise<void> {
    await this._call('POST', this._api('/api/read-all', '/api/admin/app/read-all'), { body: {} });
  }

  async messagesPage(
    teacherId: number,
    p: { limit: number; beforeId?: number | null; afterId?: number | null },
  ): Promise<MessagePage> {
    const id = seg(teacherId);
    // The two bounds are independent, and 0 counts as given. Limit 30 with `beforeId` 120 gives
    // limit=30&beforeId=120.
    const query: Query = [['limit', String(p.limit)]];
    if (p.beforeId !== undefined && p.beforeId !== null) query.push(['beforeId', String(p.beforeId)]);
    if (p.afterId !== undefined && p.afterId !== null) query.push(['afterId', String(p.afterId)]);
    const j = await this._call(
      'GET',
      this._api(`/api/teachers/${id}/messages`, `/api/admin/app/teachers/${id}/messages`),
      { query },
    );
    return MessagePage.fromJson(j);
  }

  async messages(teacherId: number, beforeId?: number | null): Promise<ChatMessage[]> {
    // A fixed page of 30. Reading older messages means calling again with `beforeId` taken from
    // what is already loaded.
    const page = await this.messagesPage(teacherId, { limit: 30, beforeId: beforeId ?? null });
    // A copy, so the caller can sort or extend the list without changing the page object.
    return [...page.messages];
  }

  async recalledMessages(): Promise<LooseMap[]> {
    const j = await this._call(
      'GET',
      this._api('/api/messages/recalled', '/api/admin/app/messages/recalled'),
    );
    return mapList(j, 'messages', (m) => m);
  }

  // ---- the user's subscriptions ---------------------------------------------------------------------

  async subscriptionsWithSlots(): Promise<LooseMap> {
    return this._call('GET', '/api/subscriptions');
  }

  async slotAction(p: {
    action: string;
    revision?: string | null;
    slot: number;
    subscriptionId: number;
    teacherId?: number | null;
  }): Promise<void> {
    const path = `/api/subscriptions/${seg(p.subscriptionId)}/slots/${seg(p.slot)}`;
    // `teacherId` is sent as an explicit null when absent, whereas `revision` is left out
    // altogether. The server can see the difference, so keep the two apart.
    const body: LooseMap = { action: p.action, teacherId: p.teacherId ?? null };
    if (p.revision !== undefined && p.revision !== null) body['revision'] = p.revision;
    await this._call('POST', path, { body });
  }

  async resubscribeTeacher(teacherId: number): Promise<void> {
    await this._call('POST', `/api/teachers/${seg(teacherId)}/resubscribe`, { body: {} });
  }

  async unsubscribeTeacher(teacherId: number): Promise<void> {
    await this._call('POST', `/api/teachers/${seg(teacherId)}/unsubscribe`, { body: {} });
  }

  // ---- support chat and system messages -------------------------------------------------------------

  async supportSummary(): Promise<SupportSummary> {
    return SupportSummary.fromJson(
      await this._call('GET', '/api/support', { query: [['scope', 'support']] }),
    );
  }

  async supportMessages(beforeId?: number | null): Promise<LooseMap> {
    const query: Query = [];
    if (beforeId !== undefined && beforeId !== null) query.push(['beforeId', String(beforeId)]);
    // Pushed on every call, so the query is not empty even without `beforeId`. `supportSummary`
    // sends the same scope.
    query.push(['scope', 'support']);
    return this._call('GET', '/api/support/messages', { query });
  }

  async sendSupport(body: string, images: readonly string[] = []): Promise<SupportMessage> {
    // `adminSendSupport` builds a similar body without `preserveUnread`; the flag belongs to the
    // user's side alone.
    const b: LooseMap = { body, preserveUnread: true };
    if (images.length > 0) b['images'] = [...images];
    // An answer without a `message` map hands an empty one to the parser instead of failing at
    // this point.
    return SupportMessage.fromJson(
      mapOrEmpty(await this._call('POST', '/api/support/messages', { body: b }), 'message'),
    );
  }

  async recallSupport(messageId: number): Promise<SupportMessage> {
    const j = await this._call('POST', `/api/support/messages/${seg(messageId)}/recall`, { body: {} });
    return SupportMessage.fromJson(mapOrEmpty(j, 'message'));
  }

  async supportReadThrough(throughId: number): Promise<number> {
    const j = await this._call('POST', '/api/support/read-through', { body: { throughId } });
    const v = j['unread'];
    // The fallback of `numToInt` would turn a missing count into 0 and make the chat look fully
    // read, so a missing or non-finite value is an error here.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError('"unread": expected a number');
    return numToInt(j, 'unread', 0);
  }

  async supportImage(dataUrl: string): Promise<string> {
    return uploadedName(await this._oneShot('/api/support/image', { dataUrl }, 60_000));
  }

  async systemSummary(): Promise<SupportSummary> {
    return SupportSummary.fromJson(await this._call('GET', '/api/system'));
  }

  async systemMessages(beforeId?: number | null): Promise<LooseMap> {
    const query: Query = [];
    if (beforeId !== undefined && beforeId !== null) query.push(['beforeId', String(beforeId)]);
    return this._call('GET', '/api/system/messages', { query });
  }

  async systemRead(throughId: number): Promise<void> {
    await this._call('POST', '/api/system/read', { body: { throughId } });
  }

  // ---- announcements --------------------------------------------------------------------------------

  async announcements(): Promise<LooseMap[]> {
    const j = await this._call('GET', this._api('/api/announcements', '/api/admin/app/announcements'));
    return mapList(j, 'announcements', (m) => m);
  }

  /** Tells the server the user dismissed an announcement; the answer is not read. */
  async dismissAnnouncement(id: number): Promise<void> {
    // Staff, no session, or an id that is not a positive integer: the call resolves quietly with
    // nothing sent.
    if (this.isStaff || !this.token || !(typeof id === 'number' && Number.isSafeInteger(id) && id > 0))
      return;
    const req = this._request('POST', '/api/announcements/dismiss', { body: { id } });
    // The answer does not go through `_json`, so an error status passes unnoticed, no date is
    // learnt and no repeat follows. A network failure or the 15-second limit still rejects.
    await this._oneShotSend(req, 15_000);
  }

  /** Reports a view at most once per token and announcement while the process lives; never fails. */
  reportAnnouncementViewed(id: number): void {
    const token = this.token;
    if (this.isStaff || !token || !(typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) return;
    // The token is part of the key, so the same announcement is reported again after a new login
    // brings a new token.
    const key = `${tokenHash(token)}:${id}`;
    if (this.reportedAnnouncementViews.has(key)) return;
    // Marked before sending, so two quick calls cannot both post. The mark stays if the post
    // fails, and that view is then not reported again under this token.
    this.reportedAnnouncementViews.add(key);
    let req: QivHttpRequest;
    // Signing or encoding can throw, and callers use this method without a try of their own.
    try {
      req = this._request('POST', '/api/announcements/viewed', { body: { ids: [id] } });
    } catch {
      return;
    }
    // The post starts after the caller's current synchronous code has finished. The request is
    // already built, so a token changed in between does not affect it.
    queueMicrotask(() => {
      // This promise has no other owner, so its failure must be absorbed here; the try above has
      // long been left.
      this._oneShotSend(req, 15_000).catch(() => undefined);
    });
  }

  // ---- feedback -------------------------------------------------------------------------------------

  async feedback(content: string, images: readonly string[], extra?: JsonObjectLike | null): Promise<void> {
    const body = withExtra(
      [
        ['content', content],
        ['images', [...images]],
      ],
      extra,
    );
    // Goes through the shared client and not as a one-shot post, so there is an idle limit but no
    // overall one. Pictures are uploaded separately through `feedbackImage`.
    await this._call('POST', '/api/feedback', { body });
  }

  async feedbackImage(dataUrl: string): Promise<string> {
    return uploadedName(await this._oneShot('/api/feedback/image', { dataUrl }, 60_000));
  }

  async myFeedback(): Promise<LooseMap> {
    return this._call('GET', '/api/feedback/mine');
  }

  async feedbackUnread(): Promise<number> {
    return numToInt(await this._call('GET', '/api/feedback/unread'), 'unread', 0);
  }

  // ---- legal documents and disclaimers --------------------------------------------------------------

  async legalCurrent(): Promise<LooseMap> {
    return this._call('GET', '/api/legal/current');
  }

  async legalDoc(kind: string): Promise<LooseMap> {
    // Refused before a request is built, so an unknown kind gives the bad-argument error and not a
    // server status.
    if (!LEGAL_KINDS.has(kind)) throw new ApiException(BAD_ARGUMENT);
    return this._call('GET', `/api/legal/${encodeURIComponent(kind)}/content`);
  }

  async legalAgree(p: { deviceId: string; privacyVersion: string; termsVersion: string }): Promise<LooseMap> {
    const body = { privacyVersion: p.privacyVersion, termsVersion: p.termsVersion, deviceId: p.deviceId };
    return this._call('POST', '/api/legal/agree', { body });
  }

  async agreeDisclaimer(): Promise<void> {
    await this._call('POST', '/api/disclaimer/agree', { body: {} });
  }

  async adminDisclaimer(): Promise<string> {
    const d = (await this._call('GET', '/api/admin/app/profile'))['disclaimer'];
    // A profile without a disclaimer map gives an empty text, so the caller cannot tell a missing
    // disclaimer from a blank one.
    return isMap(d) ? textForm(d, 'content') : '';
  }

  // ---- staff: own account ---------------------------------------------------------------------------

  async adminMe(): Promise<StaffAccount> {
    return StaffAccount.fromJson(mapOrEmpty(await this._call('GET', '/api/admin/me'), 'admin'));
  }

  async updateAdminMe(displayName: string): Promise<StaffAccount> {
    const j = await this._call('PATCH', '/api/admin/me', { body: { displayName: displayName.trim() } });
    return StaffAccount.fromJson(mapOrEmpty(j, 'admin'));
  }

  async adminChangePassword(currentPassword: string, newPassword: string): Promise<string> {
    const j = await this._call('POST', '/api/admin/change-password', {
      body: { currentPassword, newPassword },
    });
    // Gives the token found in the answer, or an empty text when there is none. It is not stored
    // in `token`; the caller has to do that, and must check for the empty case first.
    return optText(j, 'token') ?? '';
  }

  async adminUploadAvatar(dataUrl: string): Promise<string> {
    return textForm(await this._oneShot('/api/admin/me/avatar', { dataUrl }, 60_000), 'avatarUrl');
  }

  async staffEnable(): Promise<LooseMap> {
    return this._call('POST', '/api/staff/enable', { body: {} });
  }

  // ---- staff: regions and channel groups ------------------------------------------------------------

  async adminRegions(): Promise<StaffRegion[]> {
    const j = await this._call('GET', '/api/admin/regions');
    // Records whose id is below 1 are dropped after parsing, NaN included, since the comparison is
    // then false.
    return mapListSkipping(j, 'regions', StaffRegion.fromJson).filter((r) => r.id >= 1);
  }

  async adminChannelGroups(regionId?: number | null): Promise<LooseMap> {
    const query: Query = [];
    // Any given region is sent here, 0 included, while the thread and contact lists leave out a
    // region that is not above 0.
    if (regionId !== undefined && regionId !== null) query.push(['regionId', String(regionId)]);
    return this._call('GET', '/api/admin/channel-groups', { query });
  }

  // ---- staff: user accounts and subscriptions -------------------------------------------------------

  async adminCreateUser(p: {
    username: string;
    password: string;
    remark?: string | null;
  }): Promise<LooseMap> {
    const body: LooseMap = { username: p.username, password: p.password };
    // Blank remarks are left out: "  vip " is sent as "vip" and "   " not at all. Name and
    // password go out exactly as given.
    const remark = (p.remark ?? '').trim();
    if (remark !== '') body['remark'] = remark;
    return this._call('POST', '/api/admin/users', { body });
  }

  /**
   * The body is passed on as the caller made it, here and in the three methods below; the id in
   * the path is the one thing checked.
   */
  async adminGrantSubscription(userId: number, body: JsonObjectLike): Promise<LooseMap> {
    return this._call('POST', `/api/admin/users/${seg(userId)}/subscriptions`, { body });
  }

  async adminRenewSubscription(subscriptionId: number, body: JsonObjectLike): Promise<LooseMap> {
    return this._call('POST', `/api/admin/subscriptions/${seg(subscriptionId)}/renew`, { body });
  }

  async adminUpdateSubscription(subscriptionId: number, body: JsonObjectLike): Promise<LooseMap> {
    return this._call('PUT', `/api/admin/subscriptions/${seg(subscriptionId)}`, { body });
  }

  async adminPatchSubscription(subscriptionId: number, body: JsonObjectLike): Promise<void> {
    await this._call('PATCH', `/api/admin/subscriptions/${seg(subscriptionId)}`, { body });
  }

  async adminDeleteSubscription(subscriptionId: number): Promise<void> {
    await this._call('DELETE', `/api/admin/subscriptions/${seg(subscriptionId)}`, {
      headers: 'noBody',
      emptyBody: true,
    });
  }

  /** A slot action; a 409 carrying a charge quote becomes `AgentChargeRequired` for the agent to confirm. */
  async adminSlotAction(subscriptionId: number, slot: number, body: JsonObjectLike): Promise<void> {
    // Built and sent by hand instead of through `_call`, which would turn the 409 into a plain
    // `ApiException` before the quote could be read.
    const req = this._request('POST', `/api/admin/subscriptions/${seg(subscriptionId)}/slots/${seg(slot)}`, {
      body,
    });
    const res = await this._sendShared(req);
    if (res.status === 409) {
      const quote = AgentChargeRequired.fromConflictBody(decodeBodyMap(res.body));
      // Without a quote the 409 falls through to `_json` and becomes an ordinary error. With one,
      // `_json` is skipped, so this answer's date is not observed.
      if (quote) throw quote;
    }
    await this._json(req, res);
  }

  async adminMarkTrialUsed(userId: number, mark: boolean): Promise<LooseMap> {
    const path = `/api/admin/users/${seg(userId)}/mark-trial-used`;
    // One path with two methods: POST sets the mark and DELETE takes it away.
    return mark ? this._call('POST', path, { body: {} }) : this._call('DELETE', path, { emptyBody: true });
  }

  async adminUserSecurity(userId: number, action: string): Promise<LooseMap> {
    // The action is written into the path as it stands, so this check is what keeps other text out
    // of it.
    if (!SECURITY_ACTIONS.has(action)) throw new ApiException(BAD_ARGUMENT);
    return this._call('POST', `/api/admin/users/${seg(userId)}/security/${action}`, { body: {} });
  }

  // ---- staff: support inbox, threads and contacts ---------------------------------------------------

  async adminSupportThreads(
    p: { q?: string | null; regionId?: number | null } = {},
  ): Promise<SupportThread[]> {
    const query: Query = [];
    // A region of 0 or below is treated like none, so the list is then not narrowed by region.
    if (p.regionId !== undefined && p.regionId !== null && p.regionId > 0)
      query.push(['regionId', String(p.regionId)]);
    const q = (p.q ?? '').trim();
    // The search text is trimmed, and one made of blanks alone is left out.
    if (q !== '') query.push(['q', q]);
    const j = await this._call('GET', '/api/admin/support/threads', { query });
    return mapListSkipping(j, 'threads', SupportThread.fromJson).filter((t) => t.id >= 1);
  }

  async adminSupportMessages(threadId: number, beforeId?: number | null): Promise<LooseMap> {
    const query: Query = [];
    if (beforeId !== undefined && beforeId !== null) query.push(['beforeId', String(beforeId)]);
    return this._call('GET', `/api/admin/support/threads/${seg(threadId)}/messages`, { query });
  }

  async adminSendSupport(
    threadId: number,
    body: string,
    images: readonly string[] = [],
  ): Promise<SupportMessage> {
    const b: LooseMap = { body };
    if (images.length > 0) b['images'] = [...images];
    const j = await this._call('POST', `/api/admin/support/threads/${seg(threadId)}/messages`, { body: b });
    return SupportMessage.fromJson(mapOrEmpty(j, 'message'));
  }

  async adminDeleteSupportThread(threadId: number): Promise<void> {
    await this._call('DELETE', `/api/admin/support/threads/${seg(threadId)}`, {
      headers: 'noBody',
      emptyBody: true,
    });
  }

  async adminThreadProfile(threadId: number): Promise<LooseMap> {
    return this._call('GET', `/api/admin/support/threads/${seg(threadId)}/profile`);
  }

  async adminThreadMeta(threadId: number, remark: string, tagIds: readonly number[]): Promise<void> {
    // Both fields are sent on every call, even when empty, unlike the picture lists above, which
    // are left out. The remark is not trimmed.
    await this._call('PUT', `/api/admin/support/threads/${seg(threadId)}/meta`, {
      body: { remark, tagIds: [...tagIds] },
    });
  }

  async adminRecallSupport(messageId: number): Promise<SupportMessage> {
    const j = await this._call('POST', `/api/admin/support/messages/${seg(messageId)}/recall`, { body: {} });
    return SupportMessage.fromJson(mapOrEmpty(j, 'message'));
  }

  async adminSupportContacts(
    p: {
      expiry?: string | null;
      expirySort?: string | null;
      presence?: string | null;
      q?: string | null;
      regionId?: number | null;
      tagId?: number | null;
    } = {},
  ): Promise<StaffContactPage> {
    const query: Query = [];
    if (p.regionId !== undefined && p.regionId !== null && p.regionId > 0)
      query.push(['regionId', String(p.regionId)]);
    const q = (p.q ?? '').trim();
    if (q !== '') query.push(['q', q]);
    if (p.tagId !== undefined && p.tagId !== null && p.tagId > 0) query.push(['tagId', String(p.tagId)]);
    // These three are sent whenever they are not null, so an empty text still appears in the
    // query. Pass null to leave a filter out.
    if (p.presence !== undefined && p.presence !== null) query.push(['presence', p.presence]);
    if (p.expiry !== undefined && p.expiry !== null) query.push(['expiry', p.expiry]);
    if (p.expirySort !== undefined && p.expirySort !== null) query.push(['expirySort', p.expirySort]);
    return StaffContactPage.fromJson(await this._call('GET', '/api/admin/support/contacts', { query }));
  }

  async adminEnsureSupportThread(userId: number): Promise<LooseMap> {
    return this._call('POST', `/api/admin/support/contacts/${seg(userId)}/thread`, { body: {} });
  }

  async adminStartSupport(userId: number, body: string, images: readonly string[] = []): Promise<LooseMap> {
    const b: LooseMap = { body };
    if (images.length > 0) b['images'] = [...images];
    // The path takes a user's id, where `adminSendSupport` takes a thread's id. Both are plain
    // numbers, so the compiler will not notice a mix-up.
    return this._call('POST', `/api/admin/support/contacts/${seg(userId)}/messages`, { body: b });
  }
}

/** The stored name of an uploaded picture. An answer without one is a failed upload, not a blank name. */
function uploadedName(j: LooseMap): string {
  const name = textForm(j, 'name').trim();
  // Raised although the status was a success, so it carries no status. Returning a blank name
  // would let a caller attach a picture that does not exist.
  if (name === '') throw new ApiException('图片上传失败');
  // Trimming serves the check alone. The name is returned as the server gave it, because it has to
  // match the stored one exactly.
  return textForm(j, 'name');
}
