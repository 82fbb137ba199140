/*
 * Checks the pure helpers behind support rows and the composer, with no rendering. Plain field
 * objects become messages through `msg`, go through the row helpers with one of two viewer sides,
 * and the derived label, avatar and flags are compared. The rest pins limits: the recall window,
 * the image type fallback, the character counter and the cursor after an insertion.
 */
import { describe, expect, it } from 'vitest';
import { SupportMessage } from '../../../shared/models/models';
import { composerCounter, insertAtSelection, typedText } from './support_composer';
import { pickedImageType, reeditTextOf, rowFacts, sendPreview, type RowSide } from './support_rows';

/**
 * The given fields are spread last, so they override the defaults. Two messages made without a
 * `createdAt` share one instant, which leaves no time break between them.
 */
const msg = (f: Record<string, unknown>) =>
  SupportMessage.fromJson({ id: 1, body: 'hi', createdAt: '2026-12-21T10:00:00+08:00', ...f });

/**
 * The spaces around `peerName` are deliberate input: the expected label is the trimmed name.
 */
const userSide: RowSide = {
  userSide: true,
  peerName: ' 客服小王 ',
  myName: '张三',
  myAvatarUrl: 'me.png',
  userAvatarName: '',
};
/**
 * With an empty `peerName`, the user's label has to fall back to '用户'.
 */
const staffSide: RowSide = {
  userSide: false,
  peerName: '',
  myName: '客服',
  myAvatarUrl: null,
  userAvatarName: 'zhang',
};

describe('support row facts', () => {
  it.each([
    ['user side, own', userSide, { fromUser: true, senderName: 'x' }, true, '', '张三'],
    ['user side, staff with a name', userSide, { senderName: ' 李四 ' }, false, '李四', ''],
    ['user side, staff without a name', userSide, { senderName: ' ' }, false, '客服小王', ''],
    ['user side, no names at all', { ...userSide, peerName: '' }, {}, false, '客服', ''],
    ['staff side, own with a name', staffSide, { senderName: '小刘' }, true, '小刘', ''],
    ['staff side, own without a name', staffSide, {}, true, '客服', ''],
    ['staff side, the user', staffSide, { fromUser: true }, false, '用户', 'zhang'],
  ])('%s', (_n, side, fields, mine, label, avatarName) => {
    const f = rowFacts(msg(fields), null, side);
    expect([f.mine, f.label, f.avatarName]).toEqual([mine, label, avatarName]);
    // Without a previous message there is nothing to measure a gap from, so the time row is due in
    // each of these cases.
    expect(f.showStamp).toBe(true);
  });

  it('own messages without a sender avatar take the viewer avatar, the other side none', () => {
    expect(rowFacts(msg({ fromUser: true }), null, userSide).avatarUrl).toBe('me.png');
    expect(rowFacts(msg({ fromUser: true, senderAvatar: ' a.png ' }), null, userSide).avatarUrl).toBe(
      'a.png',
    );
    expect(rowFacts(msg({}), null, userSide).avatarUrl).toBeNull();
  });

  it.each([
    ['same sender in the same block', {}, {}, false],
    ['previous recalled', { recalled: true }, {}, true],
    ['another sender name', { senderName: '甲' }, { senderName: '乙' }, true],
    ['previous on the other side', { fromUser: true }, {}, true],
    ['five minutes apart', { createdAt: '2026-12-21T09:55:00+08:00' }, {}, true],
    ['four minutes apart', { createdAt: '2026-12-21T09:56:00+08:00' }, {}, false],
  ])('label shown after a previous message: %s', (_n, prev, cur, shown) => {
    // The previous message defaults to the current one's time, so each case changes a single
    // thing. At 09:55 the gap of five minutes already breaks the block; at 09:56 it does not.
    const f = rowFacts(
      msg({ id: 2, ...cur }),
      msg({ createdAt: '2026-12-21T10:00:00+08:00', ...prev }),
      userSide,
    );
    expect(f.showName).toBe(shown);
  });

  it('the user side never labels its own messages', () => {
    // The sender changes here, which would normally bring the label back, but an own message on
    // the user side has an empty label and that rules the name out first.
    const f = rowFacts(msg({ fromUser: true, id: 2 }), msg({}), userSide);
    expect(f.showName).toBe(false);
  });
});

describe('re-edit window and previews', () => {
  it.each([
    [0, 'text'],
    [300_000, 'text'],
    [300_001, null],
  ])('%i ms after the recall', (elapsed, want) => {
    // The window includes its last millisecond: 301000 - 1000 = 300000 still returns the text, one
    // more gives null.
    expect(reeditTextOf({ at: 1000, text: 'text' }, 1000 + elapsed)).toBe(want);
  });

  it.each([
    ['hello', [], 'hello'],
    ['hello', ['a.png'], 'hello[图片]'],
    ['   ', ['a.png'], '[图片]'],
  ])('send preview of %j with %j', (text, images, want) => {
    expect(sendPreview(text, images)).toBe(want);
  });

  it.each([
    ['IMG.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
  ])('%s is sent as %s', (path, type) => {
    expect(pickedImageType(path)).toBe(type);
  });
});

describe('composer text', () => {
  // a character is what a person sees as one: an emoji or a flag counts once
  it.each([
    ['x', 1799, ''],
    ['x', 1800, '1800/2000'],
    ['x', 2000, '2000/2000'],
    ['😀', 1799, ''],
    ['😀', 1800, '1800/2000'],
    ['🇨🇳', 2000, '2000/2000'],
  ])('counter at %s × %i', (unit, n, want) => {
    // A flag is two code points and four UTF-16 units, so 2000 flags have a `length` of 8000 and
    // still count as 2000.
    expect(composerCounter(unit.repeat(n))).toBe(want);
  });

  it.each([
    ['typing below the limit', 'x'.repeat(1998), 'x'.repeat(1998) + '😀', 'x'.repeat(1998) + '😀'],
    ['an emoji typed as the 2000th character', '😀'.repeat(1999), '😀'.repeat(2000), '😀'.repeat(2000)],
    ['typing past the limit', '😀'.repeat(2000), '😀'.repeat(2000) + 'a', '😀'.repeat(2000)],
    ['a paste past the limit is cut', 'ab', 'ab' + '字'.repeat(2500), 'ab' + '字'.repeat(1998)],
    ['deleting from above the limit', '😀'.repeat(2100), '😀'.repeat(2099), '😀'.repeat(2099)],
  ])('%s', (_n, before, typed, want) => {
    // The pasted text keeps 'ab' plus 1998 characters, 2000 in all. A text already over the limit
    // may still shrink: 2099 characters are accepted after 2100.
    expect(typedText(before, typed)).toBe(want);
  });

  it.each([
    ['abc', 1, 2, 'a😀c', 3],
    ['abc', null, null, 'abc😀', 5],
    ['abc', 3, 0, '😀', 2],
  ])('inserting into %j at %j-%j', (text, s, e, want, cursor) => {
    // The cursor is in UTF-16 units, where the emoji takes two: 1 + 2 = 3. A null selection
    // appends, and the reversed range 3-0 replaces the whole text.
    expect(insertAtSelection(text, s, e, '😀')).toEqual({ text: want, cursor });
  });
});
