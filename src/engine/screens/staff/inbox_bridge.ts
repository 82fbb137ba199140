/**
 * The `staffInbox` and `staffChat` namespaces: the staff console's support calls. Only a signed-in staff
 * session may call them; ids must be positive integers and texts and picture lists stay within their limits.
 * Replies are read here into plain message records, so the window never handles the service's loose maps.
 * `bindStaffInboxToBridge` answers a function that undoes the registrations.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import '../../../shared/bridge/screens/staff/inbox_api';
import { SupportMessage } from '../../../shared/models/models';
import { isMap, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';
import { readSupportPage, supportMessageToJson } from '../messaging/support_bridge';

/**
 * Counted in characters of the whole data URL, 25,165,824 in all. Base64 spends four characters on
 * three bytes, so the picture itself can be at most about 18 MiB.
 */
const DATA_URL_MAX = 24 * 1024 * 1024;
const BODY_MAX = 8000;
const IMAGES_MAX = 9;

/**
 * Methods that answer a `LooseMap` have their reply read in the handlers below; those that answer
 * a `SupportMessage` only need turning into a plain record.
 */
export interface StaffInboxRestApi {
  adminDeleteSupportThread(threadId: number): Promise<void>;
  adminEnsureSupportThread(userId: number): Promise<LooseMap>;
  adminSupportMessages(threadId: number, beforeId?: number | null): Promise<LooseMap>;
  adminSendSupport(threadId: number, body: string, images?: readonly string[]): Promise<SupportMessage>;
  adminStartSupport(userId: number, body: string, images?: readonly string[]): Promise<LooseMap>;
  adminRecallSupport(messageId: number): Promise<SupportMessage>;
  supportImage(dataUrl: string): Promise<string>;
}

export interface StaffInboxBridgeOptions {
  /**
   * Held by reference and read anew on each call, so a sign-out or a change of account counts from
   * the next call without registering again.
   */
  host: { readonly token: string | null; readonly admin: unknown };
  /**
   * Called inside each handler after the checks, so a refused call never asks for a client.
   */
  api: () => StaffInboxRestApi;
  dispatcher: Pick<Dispatcher, 'register'>;
  /** Takes the staff notification off the shade. */
  cancelStaffNotification?: () => Promise<void>;
  /** Clears the store's open staff thread when it is still `threadId`. */
  leaveOpenThread?: (threadId: number) => void;
}

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

/**
 * Nothing is converted: '7', 1.5 and 0 are all refused. The safe-integer test also keeps out
 * numbers too large to be told apart from their neighbours.
 */
function idArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw bad();
  return v;
}

function textArg(v: unknown, max: number): string {
  if (typeof v !== 'string' || v.length > max) throw bad();
  return v;
}

/**
 * An empty list is fine, but a missing one is refused, since undefined is no array. Each entry
 * must be a text of at most 1000 characters, and one bad entry refuses the whole list.
 */
function imagesArg(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > IMAGES_MAX) throw bad();
  return v.map((t) => textArg(t, 1000));
}

/** A reply's integer: a JSON integer, or a text of one. */
function intOf(v: unknown): number | null {
  // A fraction is cut toward zero, so 12.7 reads as 12. NaN and the infinities fall through to
  // null.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // ' +12 ' reads as 12, while '1.5', '1e3' and an empty text give null.
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function bindStaffInboxToBridge(o: StaffInboxBridgeOptions): () => void {
  // Handlers run this after their argument checks and before touching the service, so a malformed
  // call from a signed-out window reports the bad argument. Any non-empty `admin` passes; agents
  // are not told apart here.
  const staff = () => {
    if (!o.host.token || !o.host.admin) throw new BridgeError(invalidArgumentKind, '当前账号不能进行此操作');
  };
  const stopInbox = o.dispatcher.register('staffInbox', {
    deleteThread: async (_c, threadId) => {
      const id = idArg(threadId);
      staff();
      await o.api().adminDeleteSupportThread(id);
    },
  });
  const stopChat = o.dispatcher.register('staffChat', {
    ensureThread: async (_c, userId) => {
      const id = idArg(userId);
      staff();
      const reply = await o.api().adminEnsureSupportThread(id);
      const t = isMap(reply) ? intOf(reply['threadId']) : null;
      // A reply of '12' gives 12; 0, a negative number or an unreadable id gives null, so the
      // caller never gets an id that `idArg` would refuse for its sign.
      return t !== null && t >= 1 ? t : null;
    },
    messages: async (_c, threadId, beforeId) => {
      const id = idArg(threadId);
      // Null or a left-out argument both become null, meaning no starting message. Anything else
      // must be a full id, so 0 is refused and not taken as "none".
      const before = beforeId === null || beforeId === undefined ? null : idArg(beforeId);
      staff();
      const reply = await o.api().adminSupportMessages(id, before);
      return readSupportPage(isMap(reply) ? reply : {});
    },
    send: async (_c, threadId, body, images) => {
      const id = idArg(threadId);
      const text = textArg(body, BODY_MAX);
      const list = imagesArg(images);
      staff();
      return supportMessageToJson(await o.api().adminSendSupport(id, text, list));
    },
    start: async (_c, userId, body, images) => {
      const id = idArg(userId);
      const text = textArg(body, BODY_MAX);
      const list = imagesArg(images);
      staff();
      const reply = await o.api().adminStartSupport(id, text, list);
      // A reply that is no map is treated as an empty one, so the call still answers a record:
      // thread 0 and a message built from no fields. The send has already happened by then, and
      // throwing would make it look failed.
      const map = isMap(reply) ? reply : {};
      const m = map['message'];
      return {
        threadId: intOf(map['threadId']) ?? 0,
        message: supportMessageToJson(SupportMessage.fromJson(isMap(m) ? m : {})),
      };
    },
    recall: async (_c, messageId) => {
      const id = idArg(messageId);
      staff();
      return supportMessageToJson(await o.api().adminRecallSupport(id));
    },
    leaveThread: async (_c, threadId) => {
      // There is no session check because no service is called; the id only goes to the callback,
      // so a chat can still be closed after sign-out.
      o.leaveOpenThread?.(idArg(threadId));
    },
    cancelNotification: async () => {
      staff();
      // Without a callback the call still checks the session and then resolves with nothing done.
      await o.cancelStaffNotification?.();
    },
    uploadImage: async (_c, dataUrl) => {
      const url = textArg(dataUrl, DATA_URL_MAX);
      staff();
      return o.api().supportImage(url);
    },
  });
  // Each namespace has its own undo function, so both must run to take the whole bridge down.
  return () => {
    stopInbox();
    stopChat();
  };
}
