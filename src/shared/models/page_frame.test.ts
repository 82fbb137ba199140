/*
 * Tests the JSON form of `PageFrame` against literal field sets, then sends one frame through
 * `toJson`, a real stringify and parse, and `fromJson`. The frame read back is compared with
 * `sameAs`, so equality here means equal written JSON, not equal fields.
 */
import { describe, expect, it } from 'vitest';
import { PageFrame } from './page_frame';

describe('PageFrame JSON', () => {
  it.each([
    [{ pageType: 'home' }, { pageType: 'home' }],
    [{ pageType: 'chat', channelId: 0, messageId: -1 }, { pageType: 'chat' }],
    [
      {
        pageType: 'chat',
        channelId: 5,
        messageId: 9,
        visibleMessageIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
      },
      { pageType: 'chat', channelId: 5, messageId: 9, visibleMessageIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    ],
    [
      { pageType: 'legal', legalKind: 'privacy', announcementId: 3, supportMessageId: 4, systemMessageId: 5 },
      { pageType: 'legal', announcementId: 3, supportMessageId: 4, systemMessageId: 5, legalKind: 'privacy' },
    ],
  ])('writes only the set fields of %j', (fields, json) => {
    const out = new PageFrame(fields).toJson();
    expect(out).toEqual(json);
    // `toEqual` ignores key order, so the keys are compared as lists too. The legal row passes
    // `legalKind` first and expects it last.
    expect(Object.keys(out)).toEqual(Object.keys(json));
  });

  it('round-trips through the bridge form and copies the announcement', () => {
    const f = new PageFrame({ pageType: 'service', announcementId: 4 });
    expect(PageFrame.fromJson(JSON.parse(JSON.stringify(f.toJson())))?.sameAs(f)).toBe(true);
    expect(f.copyWithAnnouncement(null).toJson()).toEqual({ pageType: 'service' });
    // An object without a string `pageType` is rejected, as is a bare string.
    expect(PageFrame.fromJson({ channelId: 3 })).toBeNull();
    expect(PageFrame.fromJson('chat')).toBeNull();
  });
});
