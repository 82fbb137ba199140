/**
 * The `supportChat` namespace: the REST calls of the end user's support chat and system-message thread,
 * and the summary changes that follow the chat's own sends and recalls. Pages are read here into plain
 * message records, so the window never handles the service's loose maps.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { SupportMessageJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import type { SupportPageJson } from '../../../shared/bridge/screens/messaging/support_api';
import { SupportMessage } from '../../../shared/models/models';
import { isMap, optList, textOf, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';
import type { SupportState } from '../../state/support_state';

/** A picture as a data URL: 1600 px at quality 80 stays far below this. */
const DATA_URL_MAX = 24 * 1024 * 1024;
const BODY_MAX = 8000;
const IMAGES_MAX = 9;

export interface SupportChatApi {
  supportMessages(beforeId?: number | null): Promise<LooseMap>;
  sendSupport(body: string, images?: readonly string[]): Promise<SupportMessage>;
  supportImage(dataUrl: string): Promise<string>;
  recallSupport(messageId: number): Promise<SupportMessage>;
  systemMessages(beforeId?: number | null): Promise<LooseMap>;
  systemRead(throughId: number): Promise<void>;
}

export interface SupportBridgeOptions {
  host: {
    readonly token: string | null;
    readonly user: { readonly id: number } | null;
    readonly admin: unknown;
    notifyListeners(): void;
  };
  support: Pick<
    SupportState,
    'supportRevision' | 'supportLastBody' | 'supportLastAt' | 'lastSupportMessage' | 'lastSupportMessageSeq'
  >;
  /**
   * A function, not a client: each handler calls it anew and so uses the client current at that
   * moment.
   */
  api: () => SupportChatApi;
  dispatcher: Pick<Dispatcher, 'register'>;
  serverNow: () => number;
}

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

/**
 * isSafeInteger turns away 1.5, NaN, the infinities and integers beyond 2^53 - 1; zero and
 * negatives pass.
 */
function intArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad();
  return v;
}

/**
 * An omitted argument and an explicit null both reach the client as null, while '1' is still
 * refused.
 */
function optIntArg(v: unknown): number | null {
  return v === null || v === undefined ? null : intArg(v);
}

function textArg(v: unknown, max: number): string {
  if (typeof v !== 'string' || v.length > max) throw bad();
  return v;
}

/**
 * Ten names are refused by the count check before any is looked at; up to nine, each must be text
 * of at most 1000 characters.
 */
function imagesArg(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > IMAGES_MAX) throw bad();
  return v.map((t) => textArg(t, 1000));
}

export function supportMessageToJson(m: SupportMessage): SupportMessageJson {
  return {
    id: m.id,
    body: m.body,
    createdAt: m.createdAt,
    fromUser: m.fromUser,
    senderName: m.senderName,
    senderAvatar: m.senderAvatar,
    images: [...m.images],
    recalled: m.recalled,
    recalledByMe: m.recalledByMe,
    canRecall: m.canRecall,
    recallBefore: m.recallBefore,
    system: m.system,
  };
}

/** A page reply: its "messages" list (none counts as empty), map entries only, in the reply's order. */
export function readSupportPage(reply: LooseMap): SupportPageJson {
  const messages: SupportMessageJson[] = [];
  for (const e of optList(reply, 'messages')) {
    if (!isMap(e)) continue;
    try {
      messages.push(supportMessageToJson(SupportMessage.fromJson(e)));
    } catch {
      // an entry that cannot be read is left out
    }
  }
  const peer = reply['peerName'];
  return {
    messages,
    hasMore: reply['hasMore'] === true,
    peerName: peer === undefined || peer === null ? '' : textOf(peer),
  };
}

/**
 * A failure inside fromJson becomes the same BridgeError as a value that is not a map, so callers
 * see one kind of refusal for a malformed message.
 */
function messageArg(v: unknown): SupportMessage {
  if (!isMap(v)) throw bad();
  try {
    return SupportMessage.fromJson(v);
  } catch {
    throw bad();
  }
}

export function bindSupportChatToBridge(o: SupportBridgeOptions): () => void {
  const { host, support: s } = o;
  // Evaluated on each use, so it follows host values that change after binding. Token and user
  // must be set and admin must be unset.
  const endUser = () => !!host.token && !!host.user && !host.admin;
  return o.dispatcher.register('supportChat', {
    // optIntArg runs before the client method is invoked, so a bad id sends no request; the same
    // holds for the other arguments checked in place.
    messages: async (_c, beforeId) => readSupportPage(await o.api().supportMessages(optIntArg(beforeId))),
    send: async (_c, body, images) =>
      supportMessageToJson(await o.api().sendSupport(textArg(body, BODY_MAX), imagesArg(images))),
    uploadImage: async (_c, dataUrl) => {
      const d = textArg(dataUrl, DATA_URL_MAX);
      if (!d.startsWith('data:image/')) throw bad();
      return o.api().supportImage(d);
    },
    recall: async (_c, id) => supportMessageToJson(await o.api().recallSupport(intArg(id))),
    noteOwnSend: (_c, preview, createdAt) => {
      // The ten extra characters leave room for a marker after a full-length body: 8000 plus the
      // four of [图片] is 8004, within 8010.
      const text = textArg(preview, BODY_MAX + 10);
      const at = textArg(createdAt, 100);
      // The arguments are checked first, so malformed ones are refused for staff too; well-formed
      // ones then change nothing unless an end user is signed in.
      if (!endUser()) return;
      s.supportRevision++;
      s.supportLastBody = text;
      s.supportLastAt = at;
      host.notifyListeners();
    },
    noteOwnRecall: (_c, message, newest) => {
      const m = messageArg(message);
      if (typeof newest !== 'boolean') throw bad();
      // These cases end quietly, with no change and no notification: only a positive id on a
      // message already marked recalled may go further.
      if (!endUser() || m.id <= 0 || !m.recalled) return;
      // Swaps in the recalled copy only when it is the stored last message. With none stored, the
      // optional chain yields undefined, which equals no id.
      if (s.lastSupportMessage?.id === m.id) {
        s.lastSupportMessage = m;
        s.lastSupportMessageSeq++;
      }
      // The caller decides whether the recalled message is the newest one; only then does the
      // summary line take its body. supportLastAt stays as it was.
      if (newest) {
        s.supportRevision++;
        s.supportLastBody = m.body;
      }
      host.notifyListeners();
    },
    systemMessages: async (_c, beforeId) =>
      readSupportPage(await o.api().systemMessages(optIntArg(beforeId))),
    systemRead: async (_c, id) => {
      await o.api().systemRead(intArg(id));
    },
    serverNow: () => o.serverNow(),
  });
}
