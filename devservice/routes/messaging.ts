/**
 * What the service does on its own accord around channels, support and announcements: publishing a channel
 * message (stored, then pushed to the live links of every subscriber), recalls, a support or system message,
 * a staff inbox change, an announcement and a feedback reply, each with its live event. Tests call these
 * helpers directly; the history floor makes the messages route answer a reset page for a cursor below it.
 */
import type { DevService } from '../server';
import { accountKey, type DevMessage } from '../state';
import { iso, nextId, restState, type DevAnnouncement, type DevSupportMessage } from '../rest_state';

interface MessagingState {
  /** channel id → the oldest message id the service still connects a cursor to */
  historyFloor: Map<number, number>;
  /** user id → unread feedback replies */
  feedbackUnread: Map<number, number>;
}

const states = new WeakMap<DevService, MessagingState>();

function stateOf(dev: DevService): MessagingState {
  let s = states.get(dev);
  if (!s) states.set(dev, (s = { historyFloor: new Map(), feedbackUnread: new Map() }));
  return s;
}

/** The live-link accounts that receive a channel's messages: its subscribers and every staff account. */
function channelAudience(dev: DevService, teacherId: number): string[] {
  const users = dev.state.subscriptions.filter((x) => x.teacherId === teacherId).map((x) => x.userId);
  return [
    ...new Set(users.map((id) => accountKey('user', id))),
    ...dev.state.staff.map((s) => accountKey('staff', s.id)),
  ];
}

/** The message as the channel routes and the live link send it. */
export function channelMessageJson(dev: DevService, m: DevMessage) {
  const ch = dev.state.channels.find((c) => c.id === m.teacherId);
  return {
    id: m.id,
    teacherId: m.teacherId,
    msgId: `m${m.id}`,
    content: m.recalled ? '' : m.content,
    images: m.recalled ? [] : m.images,
    sentAt: iso(m.createdAt),
    capturePublishedAtMs: m.createdAt,
    teacherName: ch?.name ?? '',
    teacherAvatar: ch?.avatar ?? '',
    recalled: m.recalled,
  };
}

/** Stores a channel message and pushes it to the links of its audience; answers the stored message. */
export function publishChannelMessage(
  dev: DevService,
  teacherId: number,
  content: string,
  opts: { images?: string[]; createdAt?: number } = {},
): DevMessage {
  const m: DevMessage = {
    id: nextId(dev),
    teacherId,
    content,
    images: opts.images ?? [],
    createdAt: opts.createdAt ?? dev.now(),
    recalled: false,
  };
  dev.state.messages.push(m);
  const data = channelMessageJson(dev, m);
  for (const to of channelAudience(dev, teacherId)) dev.push('message', data, { to });
  return m;
}

/** Marks a channel message recalled and tells the links of its audience. */
export function recallChannelMessage(dev: DevService, id: number): boolean {
  const m = dev.state.messages.find((x) => x.id === id);
  if (!m || m.recalled) return false;
  m.recalled = true;
  for (const to of channelAudience(dev, m.teacherId)) {
    dev.push('message_recalled', { id: m.id, teacherId: m.teacherId }, { to });
  }
  return true;
}

/**
 * Forgets a channel's messages up to `throughId`: a history cursor below the floor no longer connects, so
 * the next page after it is a reset page.
 */
export function purgeChannelHistory(dev: DevService, teacherId: number, throughId: number): void {
  dev.state.messages = dev.state.messages.filter((m) => m.teacherId !== teacherId || m.id > throughId);
  stateOf(dev).historyFloor.set(teacherId, throughId + 1);
}

/** The oldest message id a history cursor of the channel may stand at, or 0 when nothing was purged. */
export function historyFloor(dev: DevService, teacherId: number): number {
  return stateOf(dev).historyFloor.get(teacherId) ?? 0;
}

function supportUnreadOf(dev: DevService, userId: number): number {
  const st = restState(dev);
  const through = st.supportReadThrough.get(userId) ?? 0;
  return st.support.filter((m) => m.userId === userId && !m.system && !m.fromUser && m.id > through).length;
}

/** A staff or system message to a user, with its "support_message" event and the new unread count. */
export function publishSupportMessage(
  dev: DevService,
  userId: number,
  body: string,
  opts: { images?: string[]; system?: boolean; senderName?: string } = {},
): DevSupportMessage {
  const m = addSupportMessage(dev, userId, {
    body,
    images: opts.images ?? [],
    fromUser: false,
    senderName: opts.senderName ?? '客服小星',
    system: opts.system ?? false,
  });
  const data = { ...supportJson(m, 'user', dev.now()), supportUnread: supportUnreadOf(dev, userId) };
  dev.push('support_message', data, { to: accountKey('user', userId) });
  for (const s of dev.state.staff) dev.push('staff_support', { userId }, { to: accountKey('staff', s.id) });
  return m;
}

/** A user writes to support: the message is stored and every staff link is told ("staff_support"). */
export function userWritesSupport(dev: DevService, userId: number, body: string): DevSupportMessage {
  const u = dev.state.users.find((x) => x.id === userId);
  const m = addSupportMessage(dev, userId, {
    body,
    images: [],
    fromUser: true,
    senderName: u?.username ?? '',
  });
  for (const s of dev.state.staff) dev.push('staff_support', { userId }, { to: accountKey('staff', s.id) });
  return m;
}

/** Recalls a support message and tells the user's links. */
export function recallSupportMessage(dev: DevService, id: number): boolean {
  const m = restState(dev).support.find((x) => x.id === id);
  if (!m || m.recalled) return false;
  m.recalled = true;
  const list = restState(dev).support.filter((x) => x.userId === m.userId && !x.system && !x.recalled);
  const last = list[list.length - 1];
  dev.push(
    'support_recalled',
    {
      ...supportJson(m, 'user', dev.now()),
      supportLastBody: last?.body ?? '',
      supportUnread: supportUnreadOf(dev, m.userId),
    },
    { to: accountKey('user', m.userId) },
  );
  return true;
}

/**
 * Ends every session of the account with this user name (user or staff) and tells its live links
 * ("kicked", with the reason when one is given); answers null when no account has the name.
 */
export function kickAccount(
  dev: DevService,
  username: string,
  reason?: string,
): { sessions: number; links: number } | null {
  const user = dev.state.users.find((u) => u.username === username);
  const staff = user ? undefined : dev.state.staff.find((s) => s.username === username);
  if (!user && !staff) return null;
  const kind = user ? 'user' : 'staff';
  const id = user ? user.id : staff!.id;
  let sessions = 0;
  for (const [token, s] of [...dev.state.sessions]) {
    if (s.kind !== kind || s.accountId !== id) continue;
    dev.state.sessions.delete(token);
    sessions++;
  }
  const links = dev.push('kicked', reason === undefined ? {} : { reason }, { to: accountKey(kind, id) });
  return { sessions, links };
}

/** Adds an announcement and tells every live link. */
export function publishAnnouncement(
  dev: DevService,
  a: { title: string; content?: string; pinnedTop?: boolean | number },
): DevAnnouncement {
  const row: DevAnnouncement & { pinnedTop?: boolean | number } = {
    id: nextId(dev),
    title: a.title,
    content: a.content ?? '',
    createdAt: dev.now(),
  };
  if (a.pinnedTop !== undefined) row.pinnedTop = a.pinnedTop;
  restState(dev).announcements.push(row);
  dev.push('announcement', { id: row.id });
  return row;
}

/** A staff answer to a user's feedback: the unread count rises and the user's links are told. */
export function replyFeedback(dev: DevService, userId: number, feedbackId = 1): void {
  const s = stateOf(dev);
  s.feedbackUnread.set(userId, (s.feedbackUnread.get(userId) ?? 0) + 1);
  dev.push('feedback_reply', { feedbackId }, { to: accountKey('user', userId) });
}

/** Unread feedback replies of a user. */
export function feedbackUnreadOf(dev: DevService, userId: number): number {
  return stateOf(dev).feedbackUnread.get(userId) ?? 0;
}

export function supportJson(m: DevSupportMessage, viewer: 'user' | 'staff', now: number) {
  const mine = viewer === 'user' ? m.fromUser : !m.fromUser;
  const deadline = m.createdAt + 120_000;
  return {
    id: m.id,
    body: m.recalled ? '' : m.body,
    createdAt: iso(m.createdAt),
    fromUser: m.fromUser,
    senderName: m.senderName,
    senderAvatar: '',
    images: m.recalled ? [] : m.images,
    recalled: m.recalled,
    recalledByMe: m.recalled && mine,
    canRecall: mine && !m.recalled && !m.system && now < deadline,
    recallBefore: iso(deadline),
    system: m.system,
  };
}

/** A page of messages older than `beforeId`, oldest first. */
export function supportPage(
  list: DevSupportMessage[],
  beforeId: number | null,
  viewer: 'user' | 'staff',
  now: number,
  limit = 30,
) {
  const older = list.filter((m) => beforeId === null || m.id < beforeId).sort((a, b) => a.id - b.id);
  const page = older.slice(Math.max(0, older.length - limit));
  return { messages: page.map((m) => supportJson(m, viewer, now)), hasMore: older.length > page.length };
}

/**
 * The address a message picture is answered with: an uploaded picture's stored name becomes its address
 * under "/uploads/msg/" on the main host; a full address stays as it is.
 */
export function messagePictureAddress(dev: DevService, image: string): string {
  return /^[\w.-]+$/.test(image) ? `https://${dev.hosts.mainHost}/uploads/msg/${image}` : image;
}

export function addSupportMessage(
  dev: DevService,
  userId: number,
  m: Omit<DevSupportMessage, 'id' | 'userId' | 'createdAt' | 'recalled' | 'system'> & { system?: boolean },
): DevSupportMessage {
  const msg: DevSupportMessage = {
    id: nextId(dev),
    userId,
    createdAt: dev.now(),
    recalled: false,
    system: m.system ?? false,
    body: m.body,
    images: m.images.map((i) => messagePictureAddress(dev, i)),
    fromUser: m.fromUser,
    senderName: m.senderName,
  };
  restState(dev).support.push(msg);
  return msg;
}

/** The channel groups: one per group name, numbered from 1 in channel order. */
export function channelGroups(dev: DevService): { id: number; name: string }[] {
  const names = [...new Set(dev.state.channels.map((c) => c.groupName))];
  return names.map((name, i) => ({ id: i + 1, name }));
}

/** Nothing to register: the channel, support and announcement routes read the state kept here. */
export function register(_dev: DevService): void {}
