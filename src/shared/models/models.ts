/**
 * The records in which the service's answers reach the application. Every record is immutable and
 * is built by a static reader from a loose JSON map; the order in which a reader takes its keys
 * decides which wrong value fails first, so it follows the field order below unless noted.
 */
import {
  exactlyTrue,
  isMap,
  mapListSkipping,
  numToInt,
  numToReal,
  optBool,
  optInt,
  optList,
  optMap,
  optText,
  reqInt,
  reqText,
  textForm,
  textFormOrNone,
  textOf,
  type LooseMap,
} from '../utils/loose';
import { parseIsoDateTime } from '../utils/iso_time';
import { formatLastUsed } from '../utils/time_fmt';

/**
 * The data members of a record type as a plain, writable object, which is what the constructors
 * take. Members of a function type are mapped away. A getter such as `displayContent` has the type
 * of its value and therefore stays in, so constructors of classes with getters remove those by
 * name with `Omit`.
 */
type Fields<T> = { -readonly [K in keyof T as T[K] extends (...a: never[]) => unknown ? never : K]: T[K] };

/** A text that is empty after trimming gives none; a non-blank text is kept untrimmed. */
function nonBlankOrNone(t: string | null): string | null {
  // Trimming serves the test only: '   ' gives null, while ' a.png' comes back with its leading
  // blank.
  return t === null || t.trim() === '' ? null : t;
}

// ---------------------------------------------------------------------------------------------
// Channels and channel messages

export class TeacherItem {
  readonly id!: number;
  readonly name!: string;
  readonly avatarUrl!: string | null;
  readonly groupName!: string | null;
  readonly lastContent!: string | null;
  readonly lastSentAt!: string | null;
  /**
   * May be negative: a fraction is cut toward zero, so -2.7 becomes -2, and no lower bound is
   * applied.
   */
  readonly unread!: number;
  readonly muted!: boolean;
  readonly dnd!: boolean;
  readonly pinned!: boolean;
  readonly canUnsubscribe!: boolean;

  constructor(f: Fields<TeacherItem>) {
    // field by field: a live message builds one of these for its channel entry
    this.id = f.id;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl;
    this.groupName = f.groupName;
    this.lastContent = f.lastContent;
    this.lastSentAt = f.lastSentAt;
    this.unread = f.unread;
    this.muted = f.muted;
    this.dnd = f.dnd;
    this.pinned = f.pinned;
    this.canUnsubscribe = f.canUnsubscribe;
    // Has to stay last, since assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): TeacherItem {
    // Only `id` and `name` are required. The other keys fall to null, 0 or false when absent or
    // null, but a value of the wrong type throws instead of taking the default.
    return new TeacherItem({
      id: reqInt(m, 'id'),
      name: reqText(m, 'name'),
      avatarUrl: optText(m, 'avatarUrl'),
      groupName: optText(m, 'groupName'),
      lastContent: optText(m, 'lastContent'),
      lastSentAt: optText(m, 'lastSentAt'),
      unread: numToInt(m, 'unread', 0),
      muted: optBool(m, 'muted', false),
      dnd: optBool(m, 'dnd', false),
      pinned: optBool(m, 'pinned', false),
      canUnsubscribe: optBool(m, 'canUnsubscribe', false),
    });
  }

  toJson(): LooseMap {
    // Unset texts are written as null, so the result has the same eleven keys for each record.
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      groupName: this.groupName,
      lastContent: this.lastContent,
      lastSentAt: this.lastSentAt,
      unread: this.unread,
      muted: this.muted,
      dnd: this.dnd,
      pinned: this.pinned,
      canUnsubscribe: this.canUnsubscribe,
    };
  }

  copyWith(c: { dnd?: boolean; pinned?: boolean; unread?: number }): TeacherItem {
    // The spread carries over the own fields, and the three keys after it override them. `??` lets
    // 0 and false through as real values; only an omitted value keeps the old one.
    return new TeacherItem({
      ...this,
      dnd: c.dnd ?? this.dnd,
      pinned: c.pinned ?? this.pinned,
      unread: c.unread ?? this.unread,
    });
  }
}

/**
 * The address ends at the first closing bracket or blank, so a link with a blank in it does not
 * match and stays in the text. The `g` flag makes `replace` remove every link. Using `test` or
 * `exec` on this shared object would carry `lastIndex` over from one call to the next.
 */
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(https?:\/\/[^)\s]+\)/g;

/**
 * One frozen list shared by the messages without pictures; being frozen, it cannot be filled
 * through one of them.
 */
const NO_IMAGES: readonly string[] = Object.freeze([]);

export class ChatMessage {
  readonly id!: number;
  readonly teacherId!: number;
  readonly msgId!: string;
  readonly content!: string;
  readonly images!: readonly string[];
  readonly sentAt!: string;
  /**
   * Epoch milliseconds, or null when the answer held no usable value.
   */
  readonly capturePublishedAtMs!: number | null;
  readonly teacherName!: string;
  readonly teacherAvatar!: string;
  readonly recalled!: boolean;

  constructor(f: Omit<Fields<ChatMessage>, 'displayContent'>) {
    // field by field: every live message builds one
    this.id = f.id;
    this.teacherId = f.teacherId;
    this.msgId = f.msgId;
    this.content = f.content;
    // The list is copied before freezing, so the caller's own array is neither frozen nor able to
    // change the record later.
    this.images = f.images.length === 0 ? NO_IMAGES : Object.freeze([...f.images]);
    this.sentAt = f.sentAt;
    this.capturePublishedAtMs = f.capturePublishedAtMs;
    this.teacherName = f.teacherName;
    this.teacherAvatar = f.teacherAvatar;
    this.recalled = f.recalled;
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): ChatMessage {
    const id = reqInt(m, 'id');
    const teacherId = reqInt(m, 'teacherId');
    const msgId = optText(m, 'msgId') ?? '';
    // Taken before `content`, so a wrong `images` value is the one reported when both are wrong.
    const listed = optList(m, 'images');
    let content = optText(m, 'content') ?? '';
    let images: readonly string[] = NO_IMAGES;
    // most messages carry no picture: no list is made for them
    if (listed.length > 0) {
      images = listed.map(textOf).filter((t) => {
        const s = t.trim();
        return s.startsWith('http://') || s.startsWith('https://');
      });
      // A message whose pictures are all unusable still shows that it carried one.
      if (images.length === 0 && content.trim() === '') content = '【图片】';
    }
    // Read without one of the helpers because a bad value must not fail the message: 0, 1.5 and
    // the text '1700000000000' all end as null, while 1700000000000 is kept.
    const cap = m['capturePublishedAtMs'];
    return new ChatMessage({
      id,
      teacherId,
      msgId,
      content,
      images,
      sentAt: optText(m, 'sentAt') ?? '',
      capturePublishedAtMs: typeof cap === 'number' && Number.isSafeInteger(cap) && cap >= 1 ? cap : null,
      teacherName: optText(m, 'teacherName') ?? '',
      teacherAvatar: optText(m, 'teacherAvatar') ?? '',
      recalled: exactlyTrue(m, 'recalled'),
    });
  }

  toJson(): LooseMap {
    // The images are copied into a fresh array, so a caller may change the result without meeting
    // the record's frozen list.
    const out: LooseMap = {
      id: this.id,
      teacherId: this.teacherId,
      msgId: this.msgId,
      content: this.content,
      images: [...this.images],
      sentAt: this.sentAt,
    };
    // Written here, between the literal above and the assignments below, because keys keep their
    // insertion order: the time follows `sentAt`. When null, the key is left out entirely.
    if (this.capturePublishedAtMs !== null) out['capturePublishedAtMs'] = this.capturePublishedAtMs;
    out['teacherName'] = this.teacherName;
    out['teacherAvatar'] = this.teacherAvatar;
    out['recalled'] = this.recalled;
    return out;
  }

  /**
   * Expects a whole number of at least 1. The range test sits in `fromJson`, so another value
   * would be stored here and turn to null once the record is written and read again.
   */
  withCapturePublishedAt(ms: number): ChatMessage {
    // Spreading copies own fields only. The `displayContent` getter lives on the prototype and is
    // not carried along.
    return new ChatMessage({ ...this, capturePublishedAtMs: ms });
  }

  /** The content without its markdown image links, trimmed. */
  get displayContent(): string {
    return this.content.replace(MARKDOWN_IMAGE, '').trim();
  }
}

// ---------------------------------------------------------------------------------------------
// The end user's profile

export class AppUser {
  readonly id!: number;
  readonly username!: string;
  readonly avatarUrl!: string | null;
  readonly ownerWatermarkText!: string;
  readonly fontScale!: number;
  readonly soundEnabled!: boolean;
  readonly vibrateEnabled!: boolean;
  readonly nightDndEnabled!: boolean;
  readonly nightDndStart!: string | null;
  readonly nightDndEnd!: string | null;
  readonly needDisclaimer!: boolean;
  readonly needStaffPasswordChange!: boolean;
  readonly disclaimerContent!: string | null;
  /** The very map the record was read from. */
  readonly raw!: LooseMap;

  /**
   * Private, so instances come from `fromJson` and the fields match what `raw` held at that
   * moment.
   */
  private constructor(f: Fields<AppUser>) {
    Object.assign(this, f);
    // The freeze is shallow: `raw` can still be altered through any reference to it, and the
    // fields would not follow. Use `patched` for changes.
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): AppUser {
    const id = reqInt(m, 'id');
    const username = reqText(m, 'username');
    const avatarUrl = nonBlankOrNone(optText(m, 'avatarUrl'));
    const wm = m['ownerWatermarkText'];
    // A value that is not text, such as 12, gives an empty text here instead of failing the
    // profile.
    const ownerWatermarkText = typeof wm === 'string' ? wm : '';
    const fontScale = numToReal(m, 'fontScale', 1.1);
    const soundEnabled = optBool(m, 'soundEnabled', true);
    const vibrateEnabled = optBool(m, 'vibrateEnabled', false);
    const nightDndEnabled = optBool(m, 'nightDndEnabled', false);
    const nightDndStart = optText(m, 'nightDndStart');
    const nightDndEnd = optText(m, 'nightDndEnd');
    const needDisclaimer = optBool(m, 'needDisclaimer', false);
    const needStaffPasswordChange = optBool(m, 'needStaffPasswordChange', false);
    const disclaimer = optMap(m, 'disclaimer');
    // Null both when there is no disclaimer and when it has no content.
    const disclaimerContent = disclaimer === null ? null : optText(disclaimer, 'content');
    // Type-tested only; screens read these from `raw`.
    optText(m, 'theme');
    optText(m, 'expiresAt');
    optInt(m, 'expiryReminderDays');
    if (disclaimer !== null) optText(disclaimer, 'version');
    return new AppUser({
      id,
      username,
      avatarUrl,
      ownerWatermarkText,
      fontScale,
      soundEnabled,
      vibrateEnabled,
      nightDndEnabled,
      nightDndStart,
      nightDndEnd,
      needDisclaimer,
      needStaffPasswordChange,
      disclaimerContent,
      raw: m,
    });
  }

  toJson(): LooseMap {
    // Hands out the original map and not a copy, so keys this class does not know are kept and a
    // change made by the caller shows up in `raw`.
    return this.raw;
  }

  /** A new profile read from a copy of `raw` with every entry of `patch` put into it. */
  patched(patch: LooseMap): AppUser {
    // Entries of the patch win over those of `raw`. The merge is one level deep, so a patched
    // `disclaimer` replaces the old one as a whole. The result is read from scratch: a wrong type
    // throws, and this profile stays as it was.
    return AppUser.fromJson({ ...this.raw, ...patch });
  }
}

// ---------------------------------------------------------------------------------------------
// Support-style conversations

export class SupportMessage {
  readonly id!: number;
  readonly body!: string;
  readonly createdAt!: string;
  readonly fromUser!: boolean;
  readonly senderName!: string;
  readonly senderAvatar!: string;
  readonly images!: readonly string[];
  readonly recalled!: boolean;
  readonly recalledByMe!: boolean;
  readonly canRecall!: boolean;
  /**
   * The recall deadline as received. Empty means that there is none.
   */
  readonly recallBefore!: string;
  readonly system!: boolean;

  constructor(f: Fields<SupportMessage>) {
    // The last source wins, so the frozen copy takes the place of `f.images` and the caller's
    // array stays untouched. The compiler cannot see assignments made this way, hence the `!` on
    // the fields.
    Object.assign(this, f, { images: Object.freeze([...f.images]) });
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): SupportMessage {
    // Not required, unlike the id of a channel message: absent gives 0 and 4.8 gives 4, but a text
    // throws.
    const id = numToInt(m, 'id', 0);
    const body = textForm(m, 'body');
    const createdAt = textForm(m, 'createdAt');
    const fromUser = exactlyTrue(m, 'fromUser');
    const senderName = textForm(m, 'senderName');
    const senderAvatar = textForm(m, 'senderAvatar').trim();
    // Read even if the message turns out to be recalled, so a value that is not a list fails in
    // both cases. Blank entries are dropped and the others kept untrimmed.
    const received = optList(m, 'images')
      .map(textOf)
      .filter((t) => t.trim() !== '');
    const recalled = exactlyTrue(m, 'recalled');
    const f: Fields<SupportMessage> = {
      id,
      body,
      createdAt,
      fromUser,
      senderName,
      senderAvatar,
      images: recalled ? [] : received,
      recalled,
      recalledByMe: exactlyTrue(m, 'recalledByMe'),
      canRecall: exactlyTrue(m, 'canRecall'),
      recallBefore: textForm(m, 'recallBefore'),
      system: exactlyTrue(m, 'system'),
    };
    textForm(m, 'systemType');
    return new SupportMessage(f);
  }

  /** Whether the recall action may be offered at `timeMs` (epoch ms, the server's clock). */
  recallableAt(timeMs: number): boolean {
    // Any one of these settles the matter, whatever the deadline says.
    if (this.recalled || this.system || !this.canRecall) return false;
    if (this.recallBefore === '') return true;
    // A deadline that cannot be parsed gives null and refuses the recall, in contrast to the empty
    // one above, which sets no limit.
    const until = parseIsoDateTime(this.recallBefore);
    // The comparison is strict: with a deadline of 00:00:00Z, a `timeMs` at exactly that instant
    // is too late.
    return until !== null && timeMs < until;
  }
}

export class SupportSummary {
  readonly unread!: number;
  readonly lastBody!: string;
  readonly lastAt!: string | null;

  constructor(f: Fields<SupportSummary>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): SupportSummary {
    const s = new SupportSummary({
      unread: numToInt(m, 'unread', 0),
      lastBody: textForm(m, 'lastBody'),
      lastAt: textFormOrNone(m, 'lastAt'),
    });
    // These two are checked for type and not stored: 1.5 passes, while the text '1' fails the
    // whole summary. They come after the record is built, so a wrong `unread` is reported first.
    numToReal(m, 'supportUnread', null);
    numToReal(m, 'systemUnread', null);
    return s;
  }
}

// ---------------------------------------------------------------------------------------------
// Staff side

function flagTopOrAccount(m: LooseMap, key: string): boolean {
  // Only the boolean true counts, not 'true' or 1. A false here does not end the search; the
  // nested map can still set the flag.
  if (m[key] === true) return true;
  const acc = m['account'];
  return isMap(acc) && acc[key] === true;
}

/**
 * Truncates first and tests for zero afterwards, so 0.4 counts as unset while -3.9 gives -3.
 * Texts, NaN and infinities give null.
 */
function nonZeroInt(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const t = Math.trunc(v);
  return t === 0 ? null : t;
}

/** The account whose security settings apply: nested first, then top level, then `fallback`. */
export function securityOwnerIdOf(m: LooseMap, fallback: number): number {
  const acc = m['account'];
  if (isMap(acc)) {
    const nested = nonZeroInt(acc['securityOwnerId']);
    // A nested 0 was turned into null and so does not hide a usable top-level value: with 0 nested
    // and 9 on top the answer is 9.
    if (nested !== null) return nested;
  }
  return nonZeroInt(m['securityOwnerId']) ?? fallback;
}

/**
 * The staff account in a flattened form: settings that may arrive either at the top level or
 * inside a nested `account` map are resolved once on reading, and the record keeps just the
 * result.
 */
export class StaffAccount {
  readonly id!: number;
  readonly securityOwnerId!: number;
  readonly staffUnlockRequired!: boolean;
  readonly allowWindows!: boolean;
  readonly username!: string;
  readonly displayName!: string;
  readonly watermarkText!: string;
  readonly avatarUrl!: string | null;
  readonly isSuper!: boolean;
  readonly isAgent!: boolean;
  /**
   * Null or at least 1. The reader turns 0 and negative ids into null and cuts 2.7 to 2.
   */
  readonly regionId!: number | null;
  readonly regionName!: string;
  readonly permissions!: readonly string[];

  constructor(f: Omit<Fields<StaffAccount>, 'canManageUsers' | 'label'>) {
    Object.assign(this, f, { permissions: Object.freeze([...f.permissions]) });
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): StaffAccount {
    // Taken ahead of `id`, against the field order, so an answer with both wrong reports
    // `regionId`.
    const region = numToInt(m, 'regionId', null);
    const perms = m['permissions'];
    // Anything but a list means no permissions and does not fail. For example ['users', '', 3]
    // becomes ['users', '3'].
    const permissions = Array.isArray(perms) ? perms.map(textOf).filter((t) => t !== '') : [];
    // Needed before the record is built, because it is also the fallback for `securityOwnerId`.
    const id = numToInt(m, 'id', 0);
    return new StaffAccount({
      id,
      securityOwnerId: securityOwnerIdOf(m, id),
      staffUnlockRequired: flagTopOrAccount(m, 'staffUnlockRequired'),
      allowWindows: flagTopOrAccount(m, 'allowWindows'),
      username: textForm(m, 'username'),
      displayName: textForm(m, 'displayName'),
      watermarkText: textForm(m, 'watermarkText').trim(),
      avatarUrl: nonBlankOrNone(optText(m, 'avatarUrl')),
      isSuper: exactlyTrue(m, 'isSuper'),
      isAgent: exactlyTrue(m, 'isAgent'),
      regionId: region !== null && region >= 1 ? region : null,
      regionName: textForm(m, 'regionName'),
      permissions,
    });
  }

  toJson(): LooseMap {
    // The resolved values go to the top level and no `account` map is written. `fromJson` looks
    // there as well, so reading this output gives an equal record.
    return {
      id: this.id,
      securityOwnerId: this.securityOwnerId,
      staffUnlockRequired: this.staffUnlockRequired,
      allowWindows: this.allowWindows,
      username: this.username,
      displayName: this.displayName,
      watermarkText: this.watermarkText,
      avatarUrl: this.avatarUrl,
      isSuper: this.isSuper,
      isAgent: this.isAgent,
      regionId: this.regionId,
      regionName: this.regionName,
      permissions: [...this.permissions],
    };
  }

  get canManageUsers(): boolean {
    // Rests on the permission list alone; `isSuper` and `isAgent` play no part.
    return this.permissions.includes('users');
  }

  get label(): string {
    // The reader keeps `displayName` untrimmed, so the trimming happens here; a name of blanks
    // alone gets the general label.
    const n = this.displayName.trim();
    return n !== '' ? n : '客服';
  }
}

export class SupportThread {
  readonly id!: number;
  readonly userId!: number;
  readonly username!: string;
  readonly remark!: string;
  readonly regionName!: string;
  readonly lastBody!: string;
  readonly lastAt!: string | null;
  readonly adminUnread!: number;

  constructor(f: Omit<Fields<SupportThread>, 'displayLabel'>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): SupportThread {
    // A type test with the value discarded. It runs before the other keys, so a text `regionId` is
    // reported ahead of a wrong `id`.
    numToReal(m, 'regionId', null);
    return new SupportThread({
      id: numToInt(m, 'id', 0),
      userId: numToInt(m, 'userId', 0),
      username: textForm(m, 'username'),
      remark: textForm(m, 'remark').trim(),
      regionName: textForm(m, 'regionName'),
      lastBody: textForm(m, 'lastBody'),
      lastAt: textFormOrNone(m, 'lastAt'),
      adminUnread: numToInt(m, 'adminUnread', 0),
    });
  }

  get displayLabel(): string {
    // The reader has already trimmed the remark. The test trims again because the public
    // constructor accepts any text.
    return this.remark.trim() !== '' ? this.remark : this.username;
  }
}

export class StaffRegion {
  readonly id!: number;
  readonly name!: string;

  constructor(f: Fields<StaffRegion>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): StaffRegion {
    // Nothing is filtered out here: a region without an id gets 0, unlike tags, which `readTags`
    // drops in that case.
    return new StaffRegion({ id: numToInt(m, 'id', 0), name: textForm(m, 'name') });
  }
}

export class StaffContactTag {
  readonly id!: number;
  readonly name!: string;
  readonly color!: string;

  constructor(f: Fields<StaffContactTag>) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): StaffContactTag {
    return new StaffContactTag({
      id: numToInt(m, 'id', 0),
      name: textForm(m, 'name').trim(),
      color: textForm(m, 'color'),
    });
  }
}

function readTags(m: LooseMap, key: string): StaffContactTag[] {
  // Elements that are no maps are skipped, then tags without a positive id or a name are dropped,
  // with the order kept. Given { id: 1, name: ' ' }, { id: 2, name: 'vip' } and 3, just 'vip'
  // remains.
  return mapListSkipping(m, key, StaffContactTag.fromJson).filter((t) => t.id >= 1 && t.name !== '');
}

export class StaffContact {
  readonly id!: number;
  readonly username!: string;
  readonly remark!: string;
  readonly regionName!: string;
  readonly online!: boolean;
  /**
   * Free text from the answer, not a closed set; `onlineLabelWith` gives values it does not know
   * the general label.
   */
  readonly activity!: string;
  readonly lastUsedAt!: string | null;
  readonly lastSeenAt!: string | null;
  readonly threadId!: number;
  readonly disabled!: boolean;
  /**
   * Three states: null says the answer did not tell, which is different from false.
   */
  readonly hasSubscription!: boolean | null;
  readonly expiryAtText!: string | null;
  readonly expiryDays!: number | null;
  readonly tags!: readonly StaffContactTag[];

  constructor(f: Omit<Fields<StaffContact>, 'onlineLabel'>) {
    Object.assign(this, f, { tags: Object.freeze([...f.tags]) });
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): StaffContact {
    const id = numToInt(m, 'id', 0);
    const username = textForm(m, 'username');
    const remark = textForm(m, 'remark').trim();
    const regionName = textForm(m, 'regionName');
    // Read ahead of the record because the default of `activity` depends on it: 'legacy' when
    // online, 'offline' otherwise.
    const online = exactlyTrue(m, 'online');
    return new StaffContact({
      id,
      username,
      remark,
      regionName,
      online,
      activity: textForm(m, 'activity', online ? 'legacy' : 'offline'),
      lastUsedAt: textFormOrNone(m, 'lastUsedAt'),
      lastSeenAt: textFormOrNone(m, 'lastSeenAt'),
      threadId: numToInt(m, 'threadId', 0),
      disabled: exactlyTrue(m, 'disabled'),
      hasSubscription: optBool(m, 'hasSubscription', null),
      expiryAtText: optText(m, 'expiryAtText'),
      expiryDays: numToInt(m, 'expiryDays', null),
      tags: readTags(m, 'tags'),
    });
  }

  /** The presence label shown for an online contact. */
  get onlineLabel(): string {
    return this.onlineLabelWith((t) => formatLastUsed(t));
  }

  /** `onlineLabel` with the last-used time rendered by `formatLastUsed`. */
  onlineLabelWith(formatLastUsed: (lastUsedAt: string) => string): string {
    // The choice rests on `activity` alone and `online` is not consulted, so 'offline' ends in the
    // default branch too. Callers should ask for the label only when the contact is online.
    switch (this.activity) {
      case 'active':
        return '正在使用';
      case 'background':
        // `formatLastUsed` is the parameter here and hides the import of the same name. Without a
        // time, the separator is left out as well.
        return this.lastUsedAt === null ? '后台在线' : `后台在线 · ${formatLastUsed(this.lastUsedAt)}`;
      case 'auto':
        return '自动保活';
      default:
        return '在线';
    }
  }
}

export class StaffContactPage {
  readonly contacts!: readonly StaffContact[];
  readonly tags!: readonly StaffContactTag[];
  /**
   * Taken from the answer, not counted from `contacts`, so the two numbers need not agree.
   */
  readonly onlineCount!: number;
  readonly truncated!: boolean;
  readonly canFilterExpiry!: boolean;

  constructor(f: Fields<StaffContactPage>) {
    // Both lists are copied and frozen, so later changes to the arrays passed in do not reach the
    // page.
    Object.assign(this, f, { contacts: Object.freeze([...f.contacts]), tags: Object.freeze([...f.tags]) });
    Object.freeze(this);
  }

  static fromJson(m: LooseMap): StaffContactPage {
    // One bad contact does not cost the page: elements that are no maps are skipped and ids below
    // 1 dropped, so 'x', 0, 5, 6 leaves 5 and 6. A `contacts` value that is not a list still
    // throws, as does a map element with a wrongly typed field.
    return new StaffContactPage({
      contacts: mapListSkipping(m, 'contacts', StaffContact.fromJson).filter((c) => c.id >= 1),
      tags: readTags(m, 'tags'),
      onlineCount: numToInt(m, 'onlineCount', 0),
      truncated: exactlyTrue(m, 'truncated'),
      canFilterExpiry: exactlyTrue(m, 'canFilterExpiry'),
    });
  }
}
