import { describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import type { LooseMap } from '../../shared/utils/loose';
import { RemoteAppConfig } from '../../shared/models/config';
import { makeSliceKit } from './testing/slice_kit';

const row = (id: number, title: unknown = `公告${id}`, over: LooseMap = {}): LooseMap => ({
  id,
  title,
  ...over,
});

describe('announcement rows', () => {
  it('counts the rows above the last seen id and takes the newest unread title', async () => {
    const k = makeSliceKit();
    k.announcements.announcementLastSeenId = 6;
    await k.announcements.refreshAnnouncementUnread({ list: [row(5), row(9), row(7)] });
    expect(k.announcements).toMatchObject({
      announcementUnread: 2,
      announcementNewestUnreadTitle: '公告9',
      announcementHeadline: '公告9',
      announcementPinnedId: null,
    });
  });

  it.each([
    ['a pinned row with a title', [row(1, '置顶', { pinnedTop: true }), row(2)], '置顶', 1],
    ['"pinnedTop" as the number 1', [row(1, '置顶', { pinnedTop: 1 }), row(2)], '置顶', 1],
    ['"pinnedTop" as the text 1', [row(1, '置顶', { pinnedTop: '1' }), row(2)], '公告2', null],
    ['a pinned row without a title', [row(1, '', { pinnedTop: true }), row(2)], '公告2', 1],
    ['no title anywhere', [row(1, ''), row(2, null)], '公告', null],
    ['no rows', [], null, null],
  ])('%s: headline %j, pinned id %j', async (_name, rows, headline, pinned) => {
    const k = makeSliceKit();
    await k.announcements.refreshAnnouncementUnread({ list: rows });
    expect(k.announcements.announcementHeadline).toBe(headline);
    expect(k.announcements.announcementPinnedId).toBe(pinned);
  });

  it('loading the same rows again notifies nobody; a load overtaken by a newer one is dropped', async () => {
    const k = makeSliceKit();
    k.api.announcements.mockResolvedValue([row(1)]);
    await k.announcements.loadAnnouncementRows();
    const before = k.notified.count;
    await k.announcements.loadAnnouncementRows();
    expect(k.notified.count).toBe(before);

    const slow = deferred<LooseMap[]>();
    k.api.announcements.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([row(3)]);
    const old = k.announcements.loadAnnouncementRows();
    await k.announcements.loadAnnouncementRows();
    slow.resolve([row(2)]);
    expect((await old).map((r) => r['id'])).toEqual([3]);
  });

  it('marking rows read stores the highest id and clears the count', async () => {
    const k = makeSliceKit();
    await k.announcements.refreshAnnouncementUnread({ list: [row(3), row(8)] });
    await k.announcements.markAnnouncementsRead(k.announcements.announcementRows);
    expect(k.prefs.getInt('announcements_last_seen_id_v1')).toBe(8);
    expect(k.announcements.announcementUnread).toBe(0);
  });

  it('a failed load reaches the screen but not the quiet refresh, and the rows stay', async () => {
    const k = makeSliceKit();
    await k.announcements.refreshAnnouncementUnread({ list: [row(1)] });
    k.api.announcements.mockRejectedValue(new Error('offline'));
    await expect(k.announcements.loadAnnouncementRows()).rejects.toThrow('offline');
    await k.announcements.refreshAnnouncementUnread();
    expect(k.announcements.announcementRows).toHaveLength(1);
  });
});

describe('the announcement popup', () => {
  async function withRows(rows: LooseMap[]) {
    const k = makeSliceKit();
    k.clock.setWall(new Date(2026, 0, 10, 9, 0, 0).getTime());
    await k.announcements.refreshAnnouncementUnread({ list: rows });
    return k;
  }
  const popupIds = async (k: Awaited<ReturnType<typeof withRows>>) =>
    (await k.announcements.pendingPopupAnnouncements()).map((r) => r['id']);

  it('offers undismissed rows ascending; closing for today hides one until the local date changes', async () => {
    const k = await withRows([row(5), row(2), row(3, 't', { dismissed: true }), row(0)]);
    expect(await popupIds(k)).toEqual([2, 5]);
    await k.announcements.closeAnnouncementPopup(2, false);
    expect(await popupIds(k)).toEqual([5]);
    expect(JSON.parse(k.prefs.getString('announce_popup_v1')!)).toEqual({
      '1': { never: [], today: { '2': '2026-01-10' } },
    });
    expect(k.api.reportAnnouncementViewed).toHaveBeenCalledWith(2);
    k.clock.setWall(new Date(2026, 0, 11, 0, 0, 1).getTime());
    expect(await popupIds(k)).toEqual([2, 5]);
  });

  it('closing for good hides it for this user and asks the server to dismiss it', async () => {
    const k = await withRows([row(5)]);
    await k.announcements.closeAnnouncementPopup(5, true);
    expect(await popupIds(k)).toEqual([]);
    expect(k.api.dismissAnnouncement).toHaveBeenCalledWith(5);
    expect(k.prefs.getInt('announcements_last_seen_id_v1')).toBe(5);
    k.host.user = k.host.user!.patched({ id: 2 });
    expect(await popupIds(k)).toEqual([5]);
  });

  it('drops ids that no longer appear among the rows at the next close; a corrupt store counts as empty', async () => {
    const k = makeSliceKit();
    await k.prefs.setString(
      'announce_popup_v1',
      JSON.stringify({ '1': { never: [1, 4], today: { '7': '2026-01-10' } } }),
    );
    k.clock.setWall(new Date(2026, 0, 10, 9, 0, 0).getTime());
    await k.announcements.refreshAnnouncementUnread({ list: [row(4), row(9)] });
    await k.announcements.closeAnnouncementPopup(9, false);
    expect(JSON.parse(k.prefs.getString('announce_popup_v1')!)['1']).toEqual({
      never: [4],
      today: { '9': '2026-01-10' },
    });

    const bad = makeSliceKit();
    await bad.prefs.setString('announce_popup_v1', '{not json');
    await bad.announcements.refreshAnnouncementUnread({ list: [row(1)] });
    expect((await bad.announcements.pendingPopupAnnouncements()).length).toBe(1);
  });

  it('offers nothing to staff, when the feature is off, or for an id not among the rows', async () => {
    const staff = makeSliceKit({ staff: true });
    await staff.announcements.refreshAnnouncementUnread({ list: [row(1)] });
    expect(await staff.announcements.pendingPopupAnnouncements()).toEqual([]);
    const k = await withRows([row(1)]);
    k.host.config = RemoteAppConfig._parse({ features: { announcements: false } });
    expect(await popupIds(k)).toEqual([]);
    await k.announcements.closeAnnouncementPopup(42, true);
    expect(k.api.dismissAnnouncement).not.toHaveBeenCalled();
  });
});

describe('feedback unread', () => {
  it('takes the server count and notifies only on a change; failures are ignored', async () => {
    const k = makeSliceKit();
    k.api.feedbackUnread.mockResolvedValueOnce(2).mockRejectedValueOnce(new Error('x'));
    await k.announcements.refreshFeedbackUnread();
    expect(k.announcements.feedbackUnread).toBe(2);
    const before = k.notified.count;
    await k.announcements.refreshFeedbackUnread();
    k.announcements.setFeedbackUnread(2);
    expect(k.notified.count).toBe(before);
  });
});
