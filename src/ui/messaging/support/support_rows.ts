/**
 * How each row of a support thread is labelled and grouped: own or other side, sender label, avatar,
 * time rows, the re-edit window after a recall, and when a recall may be offered.
 */
import type { SupportMessage } from '../../../shared/models/models';
import { chatStampBreak } from '../../../shared/utils/time_fmt';

/** What of the thread's parameters the rows read. */
export interface RowSide {
  userSide: boolean;
  peerName: string;
  myName: string;
  myAvatarUrl: string | null;
  userAvatarName: string;
}

export interface RowFacts {
  mine: boolean;
  label: string;
  displayName: string;
  avatarUrl: string | null;
  avatarName: string;
  showStamp: boolean;
  showName: boolean;
}

export const reeditWindowMs = 300_000;

export function isMine(m: SupportMessage, side: Pick<RowSide, 'userSide'>): boolean {
  return side.userSide ? m.fromUser : !m.fromUser;
}

export function rowLabel(m: SupportMessage, side: RowSide): string {
  const sender = m.senderName.trim();
  const peer = side.peerName.trim();
  if (isMine(m, side)) return side.userSide ? '' : sender || '客服';
  if (!side.userSide) return peer || '用户';
  return sender || peer || '客服';
}

export function rowFacts(m: SupportMessage, prev: SupportMessage | null, side: RowSide): RowFacts {
  const mine = isMine(m, side);
  const label = rowLabel(m, side);
  const displayName = mine ? side.myName.trim() || label || '我' : label || side.peerName.trim() || '对方';
  const own = m.senderAvatar.trim();
  const avatarUrl = own !== '' ? own : mine ? side.myAvatarUrl : null;
  const brk = prev ? chatStampBreak(prev.createdAt, m.createdAt) : true;
  let showName = false;
  if (label !== '') {
    showName = !prev || prev.recalled || brk || rowLabel(prev, side) !== label || isMine(prev, side) !== mine;
  }
  const avatarName = m.fromUser ? (side.userSide ? side.myName : side.userAvatarName) : '';
  return { mine, label, displayName, avatarUrl, avatarName, showStamp: brk, showName };
}

/** A message shows its pictures only when its body is empty or the picture marker. */
export function isImageOnly(m: SupportMessage): boolean {
  const t = m.body.trim();
  return t === '' || t === '[图片]';
}

/** The text of a recalled own message, offered for re-editing for five minutes after the recall. */
export function reeditTextOf(entry: { at: number; text: string } | undefined, now: number): string | null {
  if (!entry) return null;
  return now - entry.at <= reeditWindowMs ? entry.text : null;
}

/** The summary line of an own send: the text, "[图片]" for pictures. */
export function sendPreview(text: string, images: readonly string[]): string {
  const t = text.trim();
  if (images.length > 0) return t !== '' ? `${text}[图片]` : '[图片]';
  return text;
}

/** The data URL type of a picked picture, by its file name. */
export function pickedImageType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
