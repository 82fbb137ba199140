/**
 * Every record reader fed generated malformed maps: it builds its record or raises the loose readers' type
 * error naming the key; it never fails in another way (a stack overflow, a property of undefined), never
 * changes the map it was given, and what it builds can be written back out.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AppUser,
  ChatMessage,
  StaffAccount,
  StaffContact,
  StaffContactPage,
  StaffContactTag,
  StaffRegion,
  SupportMessage,
  SupportSummary,
  SupportThread,
  TeacherItem,
} from '../../../src/shared/models/models';
import { RemoteAppConfig } from '../../../src/shared/models/config';
import { MessagePage } from '../../../src/shared/models/message_page';
import { PageFrame } from '../../../src/shared/models/page_frame';
import { DeviceSwitchConfirmRequired } from '../../../src/shared/errors/errors';
import { agentChargeLine } from '../../../src/shared/utils/agent_charge';
import { textOf, type LooseMap as Loose } from '../../../src/shared/utils/loose';
import { deepList, deepMap, nastyMap, nastyValue } from './nasty';
import { StaffChannel, StaffProfileSubs, StaffSlot, StaffSub } from '../../../src/shared/models/staff_sub';
import { RemoteVersion } from '../../../src/engine/update/remote_version';
import { readSubscriptionReply } from '../../../src/ui/pages/subscription/subscription_read';
import { casesOf, record } from './tally';

type LooseMap = Loose;
/** A reader, the keys it reads, and the error it may raise other than the loose readers' own. */
type Reader = [name: string, read: (m: LooseMap) => unknown, keys: string[], ownError?: RegExp];

/**
 * The keys of a row steer nastyMap: it sets malformed values mostly under these names, so a key
 * that a reader uses but its row lacks is hardly ever tried. The readers are passed without their
 * class and called as plain functions, so one that relied on `this` would fail here. A row has a
 * fourth element only where the reader raises a message of its own besides the loose readers' one.
 */
const readers: Reader[] = [
  [
    'TeacherItem',
    TeacherItem.fromJson,
    [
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
    ],
  ],
  [
    'ChatMessage',
    ChatMessage.fromJson,
    [
      'id',
      'teacherId',
      'msgId',
      'content',
      'images',
      'sentAt',
      'capturePublishedAtMs',
      'teacherName',
      'teacherAvatar',
      'recalled',
    ],
  ],
  [
    'AppUser',
    AppUser.fromJson,
    [
      'id',
      'username',
      'avatarUrl',
      'ownerWatermarkText',
      'fontScale',
      'soundEnabled',
      'vibrateEnabled',
      'nightDndEnabled',
      'nightDndStart',
      'nightDndEnd',
      'needDisclaimer',
      'needStaffPasswordChange',
      'disclaimer',
      'theme',
      'expiresAt',
      'expiryReminderDays',
    ],
  ],
  [
    'SupportMessage',
    SupportMessage.fromJson,
    [
      'id',
      'body',
      'createdAt',
      'fromUser',
      'senderName',
      'senderAvatar',
      'images',
      'recalled',
      'recalledByMe',
      'canRecall',
      'recallBefore',
      'system',
      'systemType',
    ],
  ],
  [
    'SupportSummary',
    SupportSummary.fromJson,
    ['unread', 'lastBody', 'lastAt', 'supportUnread', 'systemUnread'],
  ],
  [
    'StaffAccount',
    StaffAccount.fromJson,
    [
      'id',
      'regionId',
      'permissions',
      'account',
      'securityOwnerId',
      'staffUnlockRequired',
      'allowWindows',
      'username',
      'displayName',
      'watermarkText',
      'avatarUrl',
      'isSuper',
      'isAgent',
      'regionName',
    ],
  ],
  [
    'SupportThread',
    SupportThread.fromJson,
    ['id', 'userId', 'username', 'remark', 'regionName', 'regionId', 'lastBody', 'lastAt', 'adminUnread'],
  ],
  ['StaffRegion', StaffRegion.fromJson, ['id', 'name']],
  ['StaffContactTag', StaffContactTag.fromJson, ['id', 'name', 'color']],
  [
    'StaffContact',
    StaffContact.fromJson,
    [
      'id',
      'username',
      'remark',
      'regionName',
      'online',
      'activity',
      'lastUsedAt',
      'lastSeenAt',
      'threadId',
      'disabled',
      'hasSubscription',
      'expiryAtText',
      'expiryDays',
      'tags',
    ],
  ],
  [
    'StaffContactPage',
    StaffContactPage.fromJson,
    ['contacts', 'tags', 'onlineCount', 'truncated', 'canFilterExpiry'],
  ],
  [
    'RemoteAppConfig',
    RemoteAppConfig._parse,
    [
      'appName',
      'version',
      'apkUrl',
      'developerEmail',
      'swapCooldownHours',
      'messageRetentionDays',
      'expiryReminderDays',
      'features',
      'watermark',
    ],
  ],
  ['MessagePage', MessagePage.fromJson, ['messages', 'reset']],
  ['DeviceSwitchConfirmRequired', DeviceSwitchConfirmRequired.fromMap, ['confirmToken', 'message']],
  ['agentChargeLine', agentChargeLine, ['amountYuan', 'amount', 'quoteToken', 'note', 'charge', 'quote']],
  ['StaffChannel', StaffChannel.fromJson, ['id', 'name', 'active', 'groupIds']],
  [
    'StaffSlot',
    StaffSlot.fromJson,
    [
      'index',
      'teacherId',
      'teacherName',
      'teacherActive',
      'locked',
      'changesUsed',
      'changeText',
      'changeExhausted',
      'cooling',
      'cooldownRemainingText',
      'filledAt',
    ],
  ],
  [
    'StaffSub',
    StaffSub.fromJson,
    [
      'id',
      'status',
      'statusLabel',
      'planType',
      'planTypeLabel',
      'groups',
      'slots',
      'slotCount',
      'note',
      'isTrial',
      'paused',
      'resumesAt',
      'expiresAt',
      'expiresAtText',
      'startsAtText',
      'projectedExpiresAt',
      'remainingDays',
      'expiringSoon',
      'calendarEligible',
      'monthAnchorDay',
      'changeLimit',
      'cooldownHours',
      'cooldownCustom',
    ],
    /^"groups": every entry needs a numeric id$/,
  ],
  ['StaffProfileSubs', StaffProfileSubs.fromJson, ['userId', 'channels', 'subscriptions']],
  [
    'RemoteVersion',
    RemoteVersion.fromJson,
    [
      'versionName',
      'versionCode',
      'notes',
      'downloadUrl',
      'fallbackUrl',
      'mirrorUrl',
      'sha256',
      'size',
      'forceUpdate',
      'minSupportedCode',
    ],
    /^(versionCode|minSupportedCode) is not a number$/,
  ],
  [
    'subscription list reply',
    readSubscriptionReply,
    ['subscriptions', 'pausedSubscriptions', 'candidates', 'hasAllAccess', 'unsubscribedTeachers'],
    /^订阅数据格式有误$/,
  ],
];

/** The loose readers' error: a TypeError that names the key and what it expected. */
const readerError = /^"[^"]*": expected /;

/**
 * Pairs are kept rather than a copied object because a generated map may have its own `__proto__`
 * key, which plain assignment to a copy would turn into a prototype change. The values are held by
 * reference, so a list nested 20,000 deep is not walked to take the snapshot.
 */
function snapshot(m: LooseMap): [string, unknown][] {
  return Object.entries(m);
}

describe('record readers on malformed maps', () => {
  it.each(readers)(
    '%s builds its record or names the bad key, and leaves the map alone',
    (name, read, keys, ownError) => {
      let tried = 0;
      let failed = 0;
      // The readers are synchronous, so neither the property nor the assert is awaited. The second
      // argument of casesOf counts the properties in this block: 21 readers and the page frame
      // test below make 22. Keep the two calls in step when adding another property.
      fc.assert(
        fc.property(nastyMap(keys), (m) => {
          // Taken before the read, since afterwards there would be nothing unchanged to compare
          // with.
          const before = snapshot(m);
          tried++;
          let out: unknown;
          try {
            out = read(m);
          } catch (e) {
            // Being a TypeError is not enough, because reading a property of undefined raises one
            // too; the message must also start with the quoted key and "expected". So `"id":
            // expected ...` passes, while "Cannot read properties of undefined" and the RangeError
            // of a stack overflow do not. The reader's own pattern is tried on any Error, as its
            // class may differ.
            const clear =
              (e instanceof TypeError && readerError.test(e.message)) ||
              (ownError !== undefined && e instanceof Error && ownError.test(e.message));
            if (!clear) failed++;
            expect(clear, `${name}: ${String(e)}`).toBe(true);
            return;
          } finally {
            // In `finally`, this runs after a successful read and also before the `return` of the
            // catch branch takes effect, so a reader that gives up halfway must leave the map's
            // entries alone as well.
            expect(snapshot(m)).toEqual(before);
          }
          // A reader has to return something: undefined fails here, and null would fail on the
          // property access that follows.
          expect(out).toBeDefined();
          // what was built is plain data again: the store saves it and the bridge sends it
          const json = (out as { toJson?: () => unknown }).toJson;
          // The method was taken off its object, so `call(out)` gives it back its `this`. Results
          // without a `toJson`, such as a plain text, skip the step. The output is not passed to
          // JSON.stringify, since the generated maps can hold values too deep for it.
          if (typeof json === 'function') expect(() => json.call(out)).not.toThrow();
        }),
        { numRuns: casesOf(300, readers.length + 1) },
      );
      record({ kind: 'malformed', area: 'record readers', name, tried, failed });
    },
  );

  // Unlike the record readers, this one takes any value, so bare numbers, texts, lists and null
  // are mixed with maps of the frame's keys. There is no catch around the call: for bad input it
  // must return null, and an exception of any kind fails the property.
  it('reads a page frame from the window as a frame or none, whatever it is', () => {
    let tried = 0;
    fc.assert(
      fc.property(
        fc.oneof(
          nastyValue,
          nastyMap([
            'pageType',
            'channelId',
            'messageId',
            'visibleMessageIds',
            'announcementId',
            'legalKind',
          ]),
        ),
        (v) => {
          tried++;
          const f = PageFrame.fromJson(v);
          // A frame must survive JSON.stringify too, so it cannot carry along a deeply nested
          // value it was given, which would overflow the stack here.
          if (f !== null) expect(() => JSON.stringify(f.toJson())).not.toThrow();
        },
      ),
      { numRuns: casesOf(300, readers.length + 1) },
    );
    record({ kind: 'malformed', area: 'record readers', name: 'PageFrame', tried, failed: 0 });
  });
});

describe('text forms of nested values', () => {
  // The rows fix the format: texts appear without quotes, null as a word, -0 as 0, and a Map like
  // an ordinary map. The last row wraps an empty list three times, which gives four pairs of
  // brackets.
  it.each<[string, unknown, string]>([
    ['a list of lists', [1, ['二', null], []], '[1, [二, null], []]'],
    ['a map in a list', [{ a: -0, b: true }], '[{a: 0, b: true}]'],
    ['a Map', new Map<unknown, unknown>([[1, [2]]]), '{1: [2]}'],
    ['three deep', deepList(3), '[[[[]]]]'],
  ])('writes %s as the reader shows it', (_n, v, text) => {
    expect(textOf(v)).toBe(text);
  });

  it('writes a value nested 20 000 deep without running out of stack', () => {
    // The length follows from the generator: one empty list wrapped 20,000 times makes 20,001
    // lists, and two brackets each give 40,002 characters. Nothing may be shortened on the way.
    expect(textOf(deepList())).toHaveLength(40_002);
    expect(textOf(deepMap(3))).toBe('{a: {a: {a: {}}}}');
    // The same length through a real reader shows that a list in `body` is turned into its full
    // text instead of being refused or cut.
    expect(SupportMessage.fromJson({ body: deepList() }).body).toHaveLength(40_002);
  });
});
