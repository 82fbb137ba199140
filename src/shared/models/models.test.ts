/*
 * Feeds loose JSON maps to the static readers and compares the records that come out, along with
 * their getters and `toJson` output. Two kinds of strictness are pinned down: some wrong values
 * throw a TypeError, others fall quietly to a default or are dropped. Several cases write a record
 * and read it back, so reader and writer have to agree on keys and defaults. Table rows hold one
 * input and its expected result each, and the shared base maps are spread into new maps rather
 * than changed.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  ChatMessage,
  securityOwnerIdOf,
  StaffAccount,
  StaffContact,
  StaffContactPage,
  SupportMessage,
  SupportSummary,
  SupportThread,
  TeacherItem,
} from './models';
import { MessagePage } from './message_page';
import type { LooseMap } from '../utils/loose';

/**
 * The two required keys and nothing else. Later cases spread this map and override or add keys, so
 * it must stay acceptable to the reader by itself.
 */
const teacher = { id: 7, name: '频道甲' };

describe('TeacherItem', () => {
  it('reads a minimal entry with its defaults and round-trips through toJson', () => {
    const t = TeacherItem.fromJson(teacher);
    expect(t).toMatchObject({
      id: 7,
      name: '频道甲',
      avatarUrl: null,
      groupName: null,
      unread: 0,
      muted: false,
      dnd: false,
      pinned: false,
      canUnsubscribe: false,
    });
    const json = t.toJson();
    // Array equality is positional, so this pins the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'avatarUrl',
      'groupName',
      'lastContent',
      'lastSentAt',
      'unread',
      'muted',
      'dnd',
      'pinned',
      'canUnsubscribe',
    ]);
    // Absent text is written as an explicit null rather than left out. The reader takes null as
    // absent, which is why the trip through JSON text below ends in an equal record.
    expect(json['avatarUrl']).toBeNull();
    expect(TeacherItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(t);
  });

  // Required integers are stricter than counts: an `id` of 1.5 fails, while a fractional `unread`
  // is truncated in the next test. Infinity has the type number but no integer value, so it must
  // fail too.
  it.each<[string, LooseMap]>([
    ['no name', { id: 1 }],
    ['id as text', { id: '1', name: 'a' }],
    ['id as real', { id: 1.5, name: 'a' }],
    ['unread as text', { ...teacher, unread: '3' }],
    ['unread infinite', { ...teacher, unread: Infinity }],
    ['muted as text', { ...teacher, muted: 'true' }],
    ['avatarUrl as number', { ...teacher, avatarUrl: 5 }],
  ])('fails on %s', (_n, m) => {
    expect(() => TeacherItem.fromJson(m)).toThrow(TypeError);
  });

  it('truncates a real unread toward zero and takes JSON null as absent', () => {
    expect(TeacherItem.fromJson({ ...teacher, unread: 3.9 }).unread).toBe(3);
    // Truncation and flooring differ below zero: -2.7 gives -2, where a floor would give -3. The
    // negative count is not raised to 0.
    expect(TeacherItem.fromJson({ ...teacher, unread: -2.7 }).unread).toBe(-2);
    // `unread` is read before `pinned`, so a null that failed there would throw before the
    // expectation is reached.
    expect(TeacherItem.fromJson({ ...teacher, unread: null, pinned: null }).pinned).toBe(false);
  });

  it('copyWith replaces only the given values', () => {
    const t = TeacherItem.fromJson({ ...teacher, unread: 4, dnd: true, groupName: 'g' });
    // Zero is the telling value: a fallback written with `||` would take it for absent and keep
    // the old 4.
    const c = t.copyWith({ unread: 0 });
    expect(c).not.toBe(t);
    expect(c).toMatchObject({ unread: 0, dnd: true, pinned: false, groupName: 'g' });
    // The same holds for `dnd: false`, which has to replace the stored true.
    expect(t.copyWith({ pinned: true, dnd: false })).toMatchObject({ unread: 4, dnd: false, pinned: true });
  });
});

describe('ChatMessage', () => {
  const base = { id: 1, teacherId: 2 };

  // The placeholder text needs three things at once: a list with at least one element, no usable
  // link in it, and blank content. In the first row two elements are listed, none is kept and the
  // content is empty, so it appears; with no list at all the content stays empty.
  it.each<[string, LooseMap, { images: string[]; content: string }]>([
    [
      'ftp and blank only, empty content',
      { images: ['ftp://x/a.png', '  '], content: '' },
      { images: [], content: '【图片】' },
    ],
    [
      'https with leading blank kept untrimmed',
      { images: [' https://a/b.png'] },
      { images: [' https://a/b.png'], content: '' },
    ],
    [
      'unusable images beside text keep the text',
      { images: ['x'], content: 'hi' },
      { images: [], content: 'hi' },
    ],
    ['no images at all', {}, { images: [], content: '' }],
    [
      'numbers in images become texts (and are unusable)',
      { images: [5], content: ' ' },
      { images: [], content: '【图片】' },
    ],
  ])('images: %s', (_n, extra, want) => {
    const m = ChatMessage.fromJson({ ...base, ...extra });
    expect([...m.images]).toEqual(want.images);
    expect(m.content).toBe(want.content);
  });

  // An unusable time costs the message only this field, not the whole reading. The digits given as
  // text are not parsed, and 0 and 1.5 are refused as well.
  it.each<[unknown, number | null]>([
    [0, null],
    [-5, null],
    ['1700000000000', null],
    [1.5, null],
    [1700000000000, 1700000000000],
  ])('capturePublishedAtMs %j gives %j without failing', (v, want) => {
    expect(ChatMessage.fromJson({ ...base, capturePublishedAtMs: v }).capturePublishedAtMs).toBe(want);
  });

  it('recalled only for the boolean true; defaults are empty texts', () => {
    // A text 'true' is read as false without an error here, whereas `muted` of a TeacherItem
    // throws on the same text.
    const m = ChatMessage.fromJson({ ...base, recalled: 'true' });
    expect(m).toMatchObject({ recalled: false, msgId: '', sentAt: '', teacherName: '', teacherAvatar: '' });
  });

  it.each<[string, LooseMap]>([
    ['images not a list', { ...base, images: 'https://a' }],
    ['content a number', { ...base, content: 3 }],
    ['teacherId missing', { id: 1 }],
    ['id a real', { id: 1.5, teacherId: 2 }],
  ])('fails on %s', (_n, m) => {
    expect(() => ChatMessage.fromJson(m)).toThrow(TypeError);
  });

  it('writes capturePublishedAtMs only when set, in the wire order', () => {
    const m = ChatMessage.fromJson({ ...base, content: 'x' });
    // The optional time key is missing altogether when unset, so nine keys are written here rather
    // than ten.
    expect(Object.keys(m.toJson())).toEqual([
      'id',
      'teacherId',
      'msgId',
      'content',
      'images',
      'sentAt',
      'teacherName',
      'teacherAvatar',
      'recalled',
    ]);
    const c = m.withCapturePublishedAt(99);
    expect(c.capturePublishedAtMs).toBe(99);
    // Index 6 is the place directly after `sentAt`, so the optional key goes into the middle of
    // the object, not to its end.
    expect(Object.keys(c.toJson())[6]).toBe('capturePublishedAtMs');
    expect(ChatMessage.fromJson(c.toJson())).toEqual(c);
  });

  // Only the ends are trimmed: removing a link between two words leaves both neighbouring blanks,
  // giving 'a  b'. A blank inside the address or another scheme prevents a match, and the last row
  // needs every link removed, not just the first.
  it.each([
    ['a ![x](https://h/p.png) b', 'a  b'],
    ['  ![](http://h/p.png)  ', ''],
    ['a ![x](ftp://h/p.png) b', 'a ![x](ftp://h/p.png) b'],
    ['a ![x](https://h/p q.png) b', 'a ![x](https://h/p q.png) b'],
    ['![a](https://h/1)![b](https://h/2)end', 'end'],
  ])('displayContent of %j is %j', (content, want) => {
    expect(ChatMessage.fromJson({ ...base, content }).displayContent).toBe(want);
  });
});

describe('AppUser', () => {
  const user = { id: 3, username: 'u' };

  it('keeps the very map and applies its defaults', () => {
    const m: LooseMap = { ...user, ownerWatermarkText: 12, avatarUrl: '   ', extra: 'kept' };
    const u = AppUser.fromJson(m);
    // `toBe` asks for the identical object. That is how a key unknown to the class, such as
    // `extra`, survives.
    expect(u.raw).toBe(m);
    expect(u.toJson()).toBe(m);
    expect(u).toMatchObject({
      avatarUrl: null,
      ownerWatermarkText: '',
      fontScale: 1.1,
      soundEnabled: true,
      vibrateEnabled: false,
      nightDndStart: null,
      needDisclaimer: false,
      disclaimerContent: null,
    });
  });

  it('reads the disclaimer content and keeps a non-blank avatar untrimmed', () => {
    const u = AppUser.fromJson({
      ...user,
      avatarUrl: ' a.png',
      disclaimer: { content: '条款', version: 'v1' },
    });
    expect(u.avatarUrl).toBe(' a.png');
    expect(u.disclaimerContent).toBe('条款');
  });

  // `theme`, `expiresAt`, `expiryReminderDays` and the disclaimer's `version` have no field of
  // their own, yet a wrong type in them still fails the reading. In the last row the explicit
  // undefined overrides the spread `username` and counts as missing.
  it.each<[string, LooseMap]>([
    ['theme as number', { theme: 1 }],
    ['expiresAt as number', { expiresAt: 1 }],
    ['expiryReminderDays as real', { expiryReminderDays: 1.5 }],
    ['disclaimer as text', { disclaimer: 'x' }],
    ['disclaimer version as number', { disclaimer: { version: 2 } }],
    ['fontScale as text', { fontScale: '1.2' }],
    ['soundEnabled as number', { soundEnabled: 1 }],
    ['username missing', { username: undefined }],
  ])('fails on %s', (_n, extra) => {
    expect(() => AppUser.fromJson({ ...user, ...extra })).toThrow(TypeError);
  });

  it('patched works on a copy and rereads it', () => {
    const m: LooseMap = { ...user, soundEnabled: true, theme: 'dark' };
    const u = AppUser.fromJson(m);
    const p = u.patched({ soundEnabled: false });
    expect(p.soundEnabled).toBe(false);
    // `theme` is not named in the patch and still arrives, because the patch is laid over a copy
    // of the whole raw map.
    expect(p.toJson()).toEqual({ ...user, soundEnabled: false, theme: 'dark' });
    expect(m['soundEnabled']).toBe(true);
    expect(u.soundEnabled).toBe(true);
    // A patch passes through the same type tests as a server answer.
    expect(() => u.patched({ theme: 3 })).toThrow(TypeError);
  });
});

describe('SupportMessage', () => {
  it('reads text forms and defaults', () => {
    // Looser reading than for channel messages: an id of 4.8 becomes 4 and a numeric body becomes
    // '12'. The text 'true' still does not set the flag.
    const s = SupportMessage.fromJson({
      id: 4.8,
      body: 12,
      senderAvatar: ' a ',
      fromUser: 'true',
      systemType: 3,
    });
    expect(s).toMatchObject({
      id: 4,
      body: '12',
      createdAt: '',
      fromUser: false,
      senderAvatar: 'a',
      recallBefore: '',
    });
  });

  it('drops the images of a recalled message and keeps non-blank ones untrimmed otherwise', () => {
    // The flag decides, even though both entries would otherwise be usable.
    expect([...SupportMessage.fromJson({ recalled: true, images: ['a', 'b'] }).images]).toEqual([]);
    expect([...SupportMessage.fromJson({ images: [' a', '', '  ', 3] }).images]).toEqual([' a', '3']);
    // A value that is not a list fails, while unsuitable elements inside a list are merely
    // dropped.
    expect(() => SupportMessage.fromJson({ images: 'a' })).toThrow(TypeError);
    expect(() => SupportMessage.fromJson({ id: 'x' })).toThrow(TypeError);
  });

  // A fixed instant, so the deadline rows do not depend on the clock of the machine.
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  // An empty deadline means no limit, but an unreadable one refuses the recall. The deadline
  // itself is already too late. In the last row 08:01 at +08:00 is 00:01 UTC, one minute after
  // `t0`, so recalling is still possible.
  it.each<[string, LooseMap, number, boolean]>([
    ['recalled', { canRecall: true, recalled: true }, t0, false],
    ['system notice', { canRecall: true, system: true }, t0, false],
    ['cannot recall', { canRecall: false }, t0, false],
    ['no deadline', { canRecall: true, recallBefore: '' }, t0, true],
    ['not a date', { canRecall: true, recallBefore: 'soon' }, t0, false],
    ['before the deadline', { canRecall: true, recallBefore: '2026-01-01T00:02:00Z' }, t0, true],
    ['at the deadline', { canRecall: true, recallBefore: '2026-01-01T00:00:00Z' }, t0, false],
    ['offset deadline', { canRecall: true, recallBefore: '2026-01-01T08:01:00+08:00' }, t0, true],
  ])('recallableAt: %s', (_n, m, t, want) => {
    expect(SupportMessage.fromJson(m).recallableAt(t)).toBe(want);
  });
});

describe('SupportSummary and SupportThread', () => {
  // A numeric 0 is kept as '0': emptiness is judged on the text form, not by whether the value is
  // falsy.
  it.each<[LooseMap, string | null]>([
    [{ lastAt: '' }, null],
    [{ lastAt: 0 }, '0'],
    [{}, null],
    [{ lastAt: '2026-01-01' }, '2026-01-01'],
  ])('summary lastAt of %j', (m, want) => {
    expect(SupportSummary.fromJson(m).lastAt).toBe(want);
  });

  it('summary type-tests the two unread counts', () => {
    // The 1.5 passes because `supportUnread` only has to be a number; it does not end up in the
    // record.
    expect(SupportSummary.fromJson({ unread: 2, supportUnread: 1.5 }).unread).toBe(2);
    expect(() => SupportSummary.fromJson({ systemUnread: '1' })).toThrow(TypeError);
  });

  it('thread label, trimmed remark, lastAt 0 and regionId type test', () => {
    const t = SupportThread.fromJson({ id: 1, username: 'bob', remark: '   ', lastAt: 0 });
    expect(t.displayLabel).toBe('bob');
    expect(t.lastAt).toBe('0');
    // The remark wins over the username once it is non-blank after trimming.
    expect(SupportThread.fromJson({ remark: ' 老王 ' }).displayLabel).toBe('老王');
    expect(() => SupportThread.fromJson({ regionId: '2' })).toThrow(TypeError);
  });
});

describe('StaffAccount', () => {
  // Either place may set the flag, so a false at the top does not cancel a true in `account`. An
  // `account` that is not a map is ignored.
  it.each<[LooseMap, boolean]>([
    [{ account: { staffUnlockRequired: true } }, true],
    [{ staffUnlockRequired: false, account: { staffUnlockRequired: true } }, true],
    [{ staffUnlockRequired: 'true' }, false],
    [{ account: 'x' }, false],
  ])('staffUnlockRequired of %j', (m, want) => {
    expect(StaffAccount.fromJson(m).staffUnlockRequired).toBe(want);
  });

  // Nested wins over top level, so 7 beats 9; the text '7' is no number, so 9 is used. Zero counts
  // as unset, also when 0.4 truncates to it, and then the id 5 is taken. A negative such as -3.9
  // is a usable value and becomes -3.
  it.each<[LooseMap, number]>([
    [{ id: 5, securityOwnerId: 0, account: { securityOwnerId: 0 } }, 5],
    [{ id: 5, securityOwnerId: 9, account: { securityOwnerId: 7 } }, 7],
    [{ id: 5, securityOwnerId: 9, account: { securityOwnerId: '7' } }, 9],
    [{ id: 5, securityOwnerId: 0.4 }, 5],
    [{ id: 5, securityOwnerId: -3.9 }, -3],
  ])('securityOwnerId of %j', (m, want) => {
    expect(StaffAccount.fromJson(m).securityOwnerId).toBe(want);
    // Each row has the id 5, so passing 5 as the fallback must give the same answer as the reader.
    expect(securityOwnerIdOf(m, 5)).toBe(want);
  });

  it('permissions, region, label', () => {
    const a = StaffAccount.fromJson({ permissions: ['users', '', 3], regionId: 0, displayName: '  ' });
    // Elements are turned into text first and empty ones dropped afterwards, so the number 3
    // survives as '3'.
    expect([...a.permissions]).toEqual(['users', '3']);
    expect(a.canManageUsers).toBe(true);
    expect(a.regionId).toBeNull();
    expect(a.label).toBe('客服');
    expect(StaffAccount.fromJson({ regionId: -1, permissions: 'users' })).toMatchObject({ regionId: null });
    expect(StaffAccount.fromJson({ regionId: 2.7 }).regionId).toBe(2);
    expect(StaffAccount.fromJson({ displayName: ' 小李 ' }).label).toBe('小李');
  });

  // Both keys are wrong in the first map, and the message names the one that was read first. The
  // second map shows that the bad id fails once `regionId` is out of the way.
  it('fails on a text regionId before looking at anything else', () => {
    expect(() => StaffAccount.fromJson({ regionId: '2', id: 'bad' })).toThrow(/regionId/);
    expect(() => StaffAccount.fromJson({ id: 'bad' })).toThrow(/"id"/);
  });

  it('writes the thirteen keys and reads them back', () => {
    const a = StaffAccount.fromJson({
      id: 4,
      account: { staffUnlockRequired: true, allowWindows: true },
      watermarkText: ' wm ',
      avatarUrl: 'x',
      isAgent: true,
      regionId: 3,
      permissions: ['users'],
    });
    const j = a.toJson();
    expect(Object.keys(j)).toHaveLength(13);
    expect(j).toMatchObject({
      staffUnlockRequired: true,
      allowWindows: true,
      watermarkText: 'wm',
      regionId: 3,
    });
    // The two flags came from the nested `account` but are written at the top level, so this also
    // shows that the reader finds them there.
    expect(StaffAccount.fromJson(j)).toEqual(a);
  });
});

describe('StaffContact and StaffContactPage', () => {
  // Wrapping the text in brackets shows exactly what was passed to the formatter, with no clock
  // involved.
  const fmt = (t: string) => `<${t}>`;
  // The activity falls back on `online` when absent, to 'legacy' or 'offline'. Both fall through
  // to the general label, so an offline contact also gets '在线' here.
  it.each<[LooseMap, string, string]>([
    [{ online: true }, 'legacy', '在线'],
    [{}, 'offline', '在线'],
    [{ activity: 'active' }, 'active', '正在使用'],
    [{ activity: 'background' }, 'background', '后台在线'],
    [{ activity: 'background', lastUsedAt: 'T' }, 'background', '后台在线 · <T>'],
    [{ activity: 'auto' }, 'auto', '自动保活'],
  ])('activity and label of %j', (m, activity, label) => {
    const c = StaffContact.fromJson(m);
    expect(c.activity).toBe(activity);
    expect(c.onlineLabelWith(fmt)).toBe(label);
  });

  it('onlineLabel renders the last-used time of a background contact', () => {
    // This getter uses the real formatter, so the time is set relative to now and only the start
    // of the label is compared.
    const at = new Date(Date.now() - 5 * 60_000).toISOString();
    const c = StaffContact.fromJson({ online: true, activity: 'background', lastUsedAt: at });
    expect(c.onlineLabel).toMatch(/^后台在线 · 最后使用 /);
    expect(StaffContact.fromJson({ activity: 'background', lastUsedAt: '' }).onlineLabel).toBe('后台在线');
  });

  it('optional fields stay none when absent', () => {
    // For `hasSubscription` null means unknown and differs from false, which the second
    // expectation checks.
    expect(StaffContact.fromJson({ lastSeenAt: '' })).toMatchObject({
      hasSubscription: null,
      expiryAtText: null,
      expiryDays: null,
      lastSeenAt: null,
      threadId: 0,
    });
    expect(StaffContact.fromJson({ hasSubscription: false, expiryDays: 2.5 })).toMatchObject({
      hasSubscription: false,
      expiryDays: 2,
    });
  });

  it('page keeps map entries with ids of at least 1 and named tags, in order', () => {
    // Of the contacts, 'x' is no map and id 0 is below 1, leaving 5 and 6. Within contact 5 the
    // blank name and the bare 3 are dropped, leaving 'vip'.
    const p = StaffContactPage.fromJson({
      contacts: [
        'x',
        { id: 0 },
        { id: 5, tags: [{ id: 1, name: ' ' }, { id: 2, name: 'vip' }, 3] },
        { id: 6 },
      ],
      tags: [
        { id: 0, name: 'a' },
        { id: 9, name: 'b', color: '#f00' },
      ],
      onlineCount: 2.2,
      truncated: 1,
    });
    expect(p.contacts.map((c) => c.id)).toEqual([5, 6]);
    expect(p.contacts[0].tags.map((t) => t.name)).toEqual(['vip']);
    expect(p.tags.map((t) => [t.id, t.color])).toEqual([[9, '#f00']]);
    expect(p).toMatchObject({ onlineCount: 2, truncated: false, canFilterExpiry: false });
    expect(() => StaffContactPage.fromJson({ contacts: {} })).toThrow(TypeError);
  });
});

describe('MessagePage', () => {
  it('reads messages and the reset flag; a non-map element fails', () => {
    const p = MessagePage.fromJson({ messages: [{ id: 1, teacherId: 2 }], reset: true });
    expect(p.messages.map((m) => m.id)).toEqual([1]);
    expect(p.reset).toBe(true);
    expect(MessagePage.fromJson({ reset: 'true' })).toMatchObject({ messages: [], reset: false });
    // Strict, unlike the contact page above: one element that is not a map fails the whole page.
    expect(() => MessagePage.fromJson({ messages: [1] })).toThrow(TypeError);
  });
});
