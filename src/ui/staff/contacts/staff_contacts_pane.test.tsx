/*
 * Drives the contacts pane through a scripted messaging engine and checks the queries it sends as
 * well as what it draws. show() registers the answer to staffContacts.list, mounts the pane and
 * returns handles to its clock, its queries and its region; pass() moves that clock and lets
 * replies land. Several tests change a captured variable such as can, tags or fail so that a later
 * reply differs, so the order of assignments and loads matters. The pane loads on mount, hence the
 * query counts include that first load. Two further groups check the text and colour helpers
 * directly, and the pane inside the staff inbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type {
  StaffContactJson,
  StaffContactPageJson,
} from '../../../shared/bridge/screens/staff/contacts_api';
import { ApiException } from '../../../shared/errors/errors';
import { deferred } from '../../../shared/utils/async';
import { FakeClock } from '../../../shared/utils/clock';
import { MessagingEngine, settle } from '../../messaging/testing/messaging_engine';
import { StaffInboxView } from '../inbox/staff_inbox_view';
import type { StaffChatTarget } from '../inbox/staff_chat_target';
import { expiryLine, presenceLook, tagColor } from './contact_texts';
import { StaffContactsPane } from './staff_contacts_pane';

// Unmounts what a test rendered, so the next test finds a single pane by its test ids and the old
// pane's refresh interval is stopped.
afterEach(cleanup);

/**
 * A contact that is offline, untagged and without a note or a subscription. The username follows
 * the id, so contact(7) is user7; over is spread last and therefore wins over the defaults.
 */
const contact = (id: number, over: Partial<StaffContactJson> = {}): StaffContactJson => ({
  id,
  username: `user${id}`,
  remark: '',
  regionName: '华东',
  online: false,
  activity: 'offline',
  lastUsedAt: null,
  lastSeenAt: null,
  threadId: 0,
  disabled: false,
  hasSubscription: null,
  expiryAtText: null,
  expiryDays: null,
  tags: [],
  onlineLabel: '在线',
  ...over,
});

/**
 * A one-contact reply. canFilterExpiry is true by default, so the expiry and order menus are on
 * screen unless a test turns them off.
 */
const page = (over: Partial<StaffContactPageJson> = {}): StaffContactPageJson => ({
  contacts: [contact(1)],
  tags: [],
  onlineCount: 0,
  truncated: false,
  canFilterExpiry: true,
  ...over,
});

/**
 * The query of an untouched pane. Unset filters travel as null, which toEqual does not treat as an
 * absent key, while the expiry filter is sent by name even when it is 'all'.
 */
const plain = { regionId: null, q: null, tagId: null, presence: null, expiry: 'all', expirySort: null };

interface Shown {
  e: MessagingEngine;
  clock: FakeClock;
  opened: StaffChatTarget[];
  /**
   * A function rather than an array, so a test reads the calls made up to that moment.
   */
  queries: () => Record<string, unknown>[];
  setRegion: (id: number | null) => void;
}

/**
 * Mounts the pane and waits for the first round of work. answer runs once per request and may
 * return a page, return a promise to hold the reply back, or throw to make the load fail.
 */
async function show(
  answer: (q: Record<string, unknown>) => unknown,
  opts: { showRegion?: boolean; pushChat?: boolean } = {},
): Promise<Shown> {
  const e = new MessagingEngine({ session: { sessionEpoch: 1, admin: { id: 9 }, user: null } });
  const clock = new FakeClock();
  const opened: StaffChatTarget[] = [];
  // Registered before the render, because the pane asks for its list as soon as it is mounted.
  e.on('staffContacts.list', (q) => answer(q as Record<string, unknown>));
  // Does nothing until Host has rendered and put its own state setter here.
  let setRegion: (id: number | null) => void = () => {};
  // Holds the region as state, so a test can change the prop on the pane that is already mounted
  // and keep its filters and timers.
  function Host() {
    const [region, setR] = useState<number | null>(null);
    setRegion = setR;
    return (
      <StaffContactsPane
        regionId={region}
        showRegion={opts.showRegion ?? false}
        clock={clock}
        openChat={(t) => {
          // With pushChat the route is pushed inside this callback. The pane decides right after
          // openChat returns whether a chat page appeared, so a later push would not be watched.
          opened.push(t);
          if (opts.pushChat)
            void e.navKey.controller?.push({ build: () => <div>chat</div>, name: 'staffChat' });
        }}
      />
    );
  }
  await e.render(() => <Host />);
  return {
    e,
    clock,
    opened,
    // callsOf gives the argument list of each call; the query is the first argument.
    queries: () => e.callsOf('staffContacts.list').map((a) => a[0] as Record<string, unknown>),
    setRegion: (id) => act(() => setRegion(id)),
  };
}

/**
 * Fires the timers that fall due within ms under act, then settles so that the replies they caused
 * are applied before the test looks at the screen.
 */
async function pass(s: Shown, ms: number) {
  await act(() => s.clock.advance(ms));
  await settle();
}

/**
 * Opens a filter menu by its button and picks an entry. The search is limited to the open menu,
 * because a label such as 在线 can also stand on a button or in a row.
 */
function chooseFrom(menu: string, label: string) {
  fireEvent.click(screen.getByTestId(menu));
  const m = screen.getByRole('menu');
  fireEvent.click(within(m).getByText(label));
}

const status = () => screen.getByTestId('contacts-status').textContent;

describe('StaffContactsPane', () => {
  // The contacts arrive as 2, then 1, and must stay that way, so sorting by id or by presence in
  // the pane would fail here. The note's outer spaces are dropped in the title.
  it('loads at once with only the expiry filter sent and lists the rows in the server order', async () => {
    const s = await show(() =>
      page({
        onlineCount: 2,
        contacts: [
          contact(2, { remark: '  老客户 ', disabled: true }),
          contact(1, { online: true, activity: 'auto', onlineLabel: '自动保活' }),
        ],
      }),
    );
    expect(s.queries()).toEqual([plain]);
    expect(screen.getAllByTestId('contact-title').map((n) => n.textContent)).toEqual([
      'user2 - 老客户',
      'user1',
    ]);
    expect(screen.getByTestId('contact-2').textContent).toContain('已停用');
    expect(status()).toBe('在线 2 · 点开即可发消息');
  });

  it('with a cut list the status line carries the 300-user notice', async () => {
    await show(() => page({ onlineCount: 4, truncated: true }));
    expect(status()).toBe('在线 4 · 只显示前 300 个，请用搜索缩小范围');
  });

  // The keys fall at 0, 100 and 200 ms and the loop ends at 300, when the first key's timer would
  // have fired had it not been cancelled. The last timer is due at 500, hence the further 200 ms.
  it('typing quickly sends one search, 300 ms after the last key; spaces alone send no text', async () => {
    const s = await show(() => page());
    const field = screen.getByTestId('contacts-search');
    for (const v of ['张', '张三', '张三 ']) {
      fireEvent.change(field, { target: { value: v } });
      await pass(s, 100);
    }
    expect(s.queries()).toHaveLength(1);
    await pass(s, 200);
    expect(s.queries()).toEqual([plain, { ...plain, q: '张三' }]);
    // Text made of spaces trims to nothing, so q goes back to null, but the load itself still
    // takes place.
    fireEvent.change(field, { target: { value: '   ' } });
    await pass(s, 300);
    expect(s.queries().at(-1)).toEqual(plain);
  });

  // Picking the entry that is already chosen must not load, so the count stays at 1 after the
  // first pick.
  it('filter menus send their names, the current value sends nothing, and labels follow the choice', async () => {
    const s = await show(() => page());
    chooseFrom('contacts-presence', '全部用户');
    await settle();
    expect(s.queries()).toHaveLength(1);
    chooseFrom('contacts-presence', '在线');
    await settle();
    chooseFrom('contacts-expiry', '7 天内到期');
    await settle();
    chooseFrom('contacts-order', '先到期在前');
    await settle();
    // Each choice adds to the earlier ones: the last load carries presence, expiry and order
    // together.
    expect(s.queries().at(-1)).toEqual({
      ...plain,
      presence: 'online',
      expiry: 'exp7',
      expirySort: 'earliest',
    });
    expect(screen.getByTestId('contacts-presence').textContent).toBe('在线');
    expect(screen.getByTestId('contacts-expiry').textContent).toBe('7 天内到期');
    expect(screen.getByTestId('contacts-order').textContent).toBe('先到期在前');
    // Back at the default, the button shows the neutral 筛选 and not the entry's own label 全部用户.
    chooseFrom('contacts-presence', '全部用户');
    await settle();
    expect(s.queries().at(-1)).toMatchObject({ presence: null });
    expect(screen.getByTestId('contacts-presence').textContent).toBe('筛选');
  });

  // The text is typed but its 300 ms have not passed when the filter is picked. Exactly two
  // queries after another second show that the timer was cancelled and not merely overtaken.
  it('a filter choice cancels the pending search timer; its load carries the typed text', async () => {
    const s = await show(() => page());
    fireEvent.change(screen.getByTestId('contacts-search'), { target: { value: 'ab' } });
    chooseFrom('contacts-presence', '离线');
    await pass(s, 1000);
    expect(s.queries()).toEqual([plain, { ...plain, q: 'ab', presence: 'offline' }]);
  });

  // The reply decides whether expiry can be filtered. The expired filter is accepted first, then
  // the reply to the order choice withdraws the right.
  it('a reply without the expiry filter hides its menus and lines and resets both choices', async () => {
    let can = true;
    const s = await show(() =>
      page({ canFilterExpiry: can, contacts: [contact(1, { expiryAtText: '2027-01-02' })] }),
    );
    expect(screen.getByTestId('contact-expiry')).toBeTruthy();
    chooseFrom('contacts-expiry', '已到期');
    await settle();
    can = false;
    chooseFrom('contacts-order', '晚到期在前');
    await settle();
    expect(screen.queryByTestId('contacts-expiry')).toBeNull();
    expect(screen.queryByTestId('contacts-order')).toBeNull();
    expect(screen.queryByTestId('contact-expiry')).toBeNull();
    chooseFrom('contacts-presence', '在线');
    await settle();
    // Neither the expiry nor the order chosen before is sent any more: both are back at their
    // defaults and only the new presence choice differs from the plain query.
    expect(s.queries().at(-1)).toEqual({ ...plain, presence: 'online' });
  });

  // The tags variable is read again for each reply, so assigning to it changes what the next load
  // returns.
  it('tag chips choose and clear a tag; a tag the next reply no longer lists is dropped', async () => {
    let tags = [
      { id: 1, name: '重点', color: '#E45656' },
      { id: 2, name: '新客', color: 'zz' },
    ];
    const s = await show(() => page({ tags }));
    const chips = () => within(screen.getByTestId('contacts-tags'));
    fireEvent.click(chips().getByText('新客'));
    await settle();
    expect(s.queries().at(-1)).toMatchObject({ tagId: 2 });
    expect(chips().getByText('新客').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chips().getByText('新客'));
    await settle();
    expect(s.queries().at(-1)).toMatchObject({ tagId: null });
    fireEvent.click(chips().getByText('重点'));
    await settle();
    // Tag 1 is gone from the next reply, but the tap on 全部 has already cleared the choice by then.
    // The case of a chosen tag that vanishes comes at the end of the test.
    tags = [{ id: 2, name: '新客', color: '' }];
    fireEvent.click(chips().getByText('全部'));
    await settle();
    fireEvent.click(chips().getByText('新客'));
    await settle();
    fireEvent.click(chips().getByText('新客'));
    await settle();
    // In order: first load, choose 2, tap 2 again to clear, choose 1, 全部, choose 2, clear. A
    // second tap on the chosen chip and a tap on 全部 both send null.
    expect(s.queries().map((q) => q['tagId'])).toEqual([null, 2, null, 1, null, 2, null]);
    // a chosen tag that vanishes from the reply is cleared for the next load
    fireEvent.click(chips().getByText('新客'));
    await settle();
    tags = [];
    // The clock has not moved before this, so 15 s reaches the first silent refresh. That refresh
    // still asks for tag 2; its reply without tags clears the choice.
    await pass(s, 15_000);
    expect(screen.queryByTestId('contacts-tags')).toBeNull();
    chooseFrom('contacts-presence', '在线');
    await settle();
    expect(s.queries().at(-1)).toMatchObject({ tagId: null, presence: 'online' });
  });

  // Opening the chat must not load by itself. The count goes from 1 to 2 only when the pushed page
  // is popped.
  it('opening a user passes the trimmed note as label and reloads silently once the chat closes', async () => {
    const s = await show(
      () => page({ contacts: [contact(7, { remark: ' 王老师 ', threadId: 0, regionName: '华南' })] }),
      { pushChat: true },
    );
    fireEvent.click(screen.getByTestId('contact-7'));
    await settle();
    expect(s.opened).toEqual([
      { threadId: 0, userId: 7, username: 'user7', label: '王老师', subtitle: '华南' },
    ]);
    expect(s.queries()).toHaveLength(1);
    // The void keeps the callback from returning a value, so act runs synchronously.
    act(() => void s.e.navKey.controller?.pop());
    await settle();
    expect(s.queries()).toHaveLength(2);
    // only that chat's closing reloads
    act(() => void s.e.navKey.controller?.push({ build: () => <div>other</div> }));
    // The watch ended with the chat, so a page pushed and popped afterwards leaves the count at 2.
    act(() => void s.e.navKey.controller?.pop());
    await settle();
    expect(s.queries()).toHaveLength(2);
  });

  // One load on mount and two refreshes make 3. After the unmount another 30 s, time for two more
  // refreshes, adds none.
  it('refreshes silently every 15 s until it is gone', async () => {
    const s = await show(() => page());
    await pass(s, 15_000);
    await pass(s, 15_000);
    expect(s.queries()).toHaveLength(3);
    cleanup();
    await pass(s, 30_000);
    expect(s.queries()).toHaveLength(3);
  });

  it('a slow reply to an older query never replaces the list of a newer one', async () => {
    const slow = deferred<unknown>();
    let n = 0;
    // n counts requests, and the contact id equals the request number: request 1 shows contact 1,
    // request 2 is held back, request 3 shows contact 3.
    const s = await show(() => (++n === 2 ? slow.promise : page({ contacts: [contact(n)] })));
    fireEvent.change(screen.getByTestId('contacts-search'), { target: { value: 'a' } });
    await pass(s, 300);
    fireEvent.change(screen.getByTestId('contacts-search'), { target: { value: 'ab' } });
    await pass(s, 300);
    expect(screen.getByTestId('contact-3')).toBeTruthy();
    // The reply to request 2 lands while request 3 is the latest, so contact 99 must be thrown
    // away.
    slow.resolve(page({ contacts: [contact(99)] }));
    await settle();
    expect(screen.queryByTestId('contact-99')).toBeNull();
    expect(screen.getByTestId('contact-3')).toBeTruthy();
  });

  // An ApiException shows its own text, while a plain Error's message stays hidden behind the
  // general network text. The errors are built by a function, at the moment the load fails.
  it.each([
    ['a server refusal shows its text', () => new ApiException('没有权限', 403), '没有权限'],
    ['any other failure shows the network text', () => new Error('socket closed'), '网络不好，请稍后再试'],
  ])('%s, and 重试 loads again', async (_n, error, text) => {
    let fail = true;
    const s = await show(() => {
      if (fail) throw error();
      return page();
    });
    expect(screen.getByTestId('contacts-error').textContent).toBe(text);
    fail = false;
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(s.queries()).toHaveLength(2);
    expect(screen.getByTestId('contact-1')).toBeTruthy();
  });

  // Covers both kinds of load: the refresh at 15 s fails silently, then the filter choice fails as
  // a plain load. Its error is not drawn either, since rows on screen take precedence.
  it('failed reloads keep the rows on screen and a failed silent load shows nothing', async () => {
    let fail = false;
    const s = await show(() => {
      if (fail) throw new ApiException('服务繁忙', 500);
      return page();
    });
    fail = true;
    await pass(s, 15_000);
    chooseFrom('contacts-presence', '离线');
    await settle();
    expect(s.queries()).toHaveLength(3);
    expect(screen.getByTestId('contact-1')).toBeTruthy();
    expect(screen.queryByTestId('contacts-error')).toBeNull();
  });

  // The first request hangs, so the refresh at 15 s becomes the latest load and fails. Its error
  // has to be shown, because the first reply is ignored when it finally arrives and nothing else
  // would end the progress.
  it('a silent load that took over from the first load shows its failure instead of endless progress', async () => {
    const first = deferred<unknown>();
    let n = 0;
    const s = await show(() => {
      if (++n === 1) return first.promise;
      throw new Error('offline');
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await pass(s, 15_000);
    first.resolve(page());
    await settle();
    expect(screen.getByTestId('contacts-error').textContent).toBe('网络不好，请稍后再试');
  });

  // The empty text depends on the filters chosen, not on the reply, which is the same empty page
  // in each case.
  it.each([
    ['nothing narrows the list', () => {}, '本区域还没有用户'],
    [
      'a search text',
      () => fireEvent.change(screen.getByTestId('contacts-search'), { target: { value: 'x' } }),
      '没有匹配的用户',
    ],
    ['a presence filter', () => chooseFrom('contacts-presence', '在线'), '没有匹配的用户'],
    ['an expiry filter', () => chooseFrom('contacts-expiry', '无订阅'), '没有匹配的用户'],
  ])('an empty list with %s reads as such', async (_n, act1, text) => {
    const s = await show(() => page({ contacts: [] }));
    act1();
    // Lets the search delay run out in the case that types a text; the cases that pick a filter
    // load at once.
    await pass(s, 300);
    expect(screen.getByTestId('contacts-list').textContent).toBe(text);
  });

  // Tag 4 is chosen before the region changes. The next query equals the plain one except for
  // regionId, so the tag was cleared before the load and not after it.
  it('a new region clears the chosen tag and loads that region; region names show when asked', async () => {
    const s = await show(() => page({ tags: [{ id: 4, name: '老客', color: '' }] }), { showRegion: true });
    expect(screen.getByTestId('contact-region').textContent).toBe('华东');
    fireEvent.click(within(screen.getByTestId('contacts-tags')).getByText('老客'));
    await settle();
    s.setRegion(5);
    await settle();
    expect(s.queries().at(-1)).toEqual({ ...plain, regionId: 5 });
  });

  it('without the region flag the row has no region line', async () => {
    await show(() => page());
    expect(screen.queryByTestId('contact-region')).toBeNull();
  });

  // 7 days is the last warm value and 8 the first that is not. The third contact has no date and
  // -2 days, which reads as expired and is warm too.
  it('the expiry line turns warm up to 7 days left, expired ones included', async () => {
    await show(() =>
      page({
        contacts: [
          contact(1, { expiryAtText: '2026-01-22', expiryDays: 7 }),
          contact(2, { expiryAtText: '2026-01-23', expiryDays: 8 }),
          contact(3, { hasSubscription: true, expiryDays: -2 }),
        ],
      }),
    );
    const line = (id: number) => within(screen.getByTestId(`contact-${id}`)).getByTestId('contact-expiry');
    expect(line(1).textContent).toBe('到期 2026-01-22 · 剩 7 天');
    // This is the light theme's warm colour, 0xffa86b4a: a8 is 168, 6b is 107 and 4a is 74.
    expect(line(1).style.color).toBe('rgb(168, 107, 74)');
    expect(line(2).dataset['soon']).toBeUndefined();
    expect(line(3).textContent).toBe('已到期');
    expect(line(3).dataset['soon']).toBe('true');
  });

  it('shows at most four tags of a contact in their colours', async () => {
    const tags = [1, 2, 3, 4, 5].map((id) => ({ id, name: `t${id}`, color: '#16A34A' }));
    await show(() => page({ contacts: [contact(1, { tags })] }));
    const pills = screen.getAllByTestId('contact-tag');
    expect(pills.map((p) => p.textContent)).toEqual(['t1', 't2', 't3', 't4']);
    expect(pills[0]?.style.color).toBe('rgb(22, 163, 74)');
    // An opacity of 0.16 on a 255 scale is 40.8, rounded to 41, and 41 / 255 prints as 0.161.
    expect(pills[0]?.style.background).toBe('rgba(22, 163, 74, 0.161)');
  });
});

// Colours here are numbers of the form 0xAARRGGBB.
describe('contact display rules', () => {
  // Six hex digits get a full alpha in front, eight already include it, and outer spaces and one
  // leading # are accepted. A second #, a wrong length, a non-hex digit or empty text gives the
  // fallback 0xff2c73b0.
  it.each([
    ['#E45656', 0xffe45656],
    [' 16a34a ', 0xff16a34a],
    ['80E45656', 0x80e45656],
    ['##E45656', 0xff2c73b0],
    ['E4565', 0xff2c73b0],
    ['GG5656', 0xff2c73b0],
    ['', 0xff2c73b0],
  ])('tag colour %j', (text, want) => {
    expect(tagColor(text)).toBe(want);
  });

  // The dot and the text can differ, as they do for 'auto'. null means no colour of its own; the
  // row then uses the secondary text colour.
  it.each([
    [{ online: true, activity: 'background' }, 0xffd97706, 0xffd97706],
    [{ online: true, activity: 'auto' }, 0xff8b5cf6, 0xff7c3aed],
    [{ online: true, activity: 'active' }, 0xff16a34a, 0xff16a34a],
    [{ online: false, activity: 'offline' }, null, null],
  ])('presence %j: dot and text colours', (c, dot, color) => {
    const look = presenceLook({ ...c, onlineLabel: 'L', lastSeenAt: null });
    expect([look.dot, look.color]).toEqual([dot, color]);
    // The server's label is used while the contact is online; offline has a fixed text, whatever
    // onlineLabel holds.
    expect(look.text).toBe(c.online ? 'L' : '离线');
  });

  // Without a date or days, a null hasSubscription reads like false. A date without days is shown
  // alone and is not warm, while 0 days left is.
  it.each([
    [{ hasSubscription: false, expiryAtText: null, expiryDays: null }, '无订阅', false],
    [{ hasSubscription: null, expiryAtText: null, expiryDays: null }, '无订阅', false],
    [{ hasSubscription: true, expiryAtText: '2026-02-01', expiryDays: null }, '到期 2026-02-01', false],
    [{ hasSubscription: true, expiryAtText: '2026-01-15', expiryDays: 0 }, '到期 2026-01-15 · 剩 0 天', true],
  ])('expiry line %j', (c, text, soon) => {
    expect(expiryLine(c)).toEqual({ text, soon });
  });
});

describe('the 用户 tab of the staff inbox', () => {
  it('lists the contacts of the chosen region and opens a chat the way the inbox does', async () => {
    // A super admin with no region chosen, so the inbox covers all regions at first.
    const e = new MessagingEngine({
      session: {
        sessionEpoch: 1,
        admin: { id: 1, isSuper: true, isAgent: false, regionId: null },
        user: null,
      },
      support: { staffThreads: [], staffRegions: [{ id: 4, name: '华北' }], staffRegionId: null },
    });
    e.on('staffContacts.list', () => page({ contacts: [contact(8, { regionName: '华北', threadId: 31 })] }));
    const opened: StaffChatTarget[] = [];
    await e.render(() => <StaffInboxView pages={{ openChat: (t) => opened.push(t) }} />);
    fireEvent.click(screen.getByTestId('staff-pane-1'));
    await settle();
    // One call with one argument: the inbox's missing region choice reaches the query as a null
    // regionId.
    expect(e.callsOf('staffContacts.list')).toEqual([[plain]]);
    // all regions: each row names its region
    expect(screen.getByTestId('contact-region').textContent).toBe('华北');
    fireEvent.click(screen.getByTestId('contact-8'));
    // openChat is called during the click, so nothing needs to settle first. With an empty note
    // the label falls back to the username, and the existing thread id 31 is passed on.
    expect(opened).toEqual([
      { threadId: 31, userId: 8, username: 'user8', label: 'user8', subtitle: '华北' },
    ]);
    // Choosing region 4 in the shared state loads that region, and the rows stop naming it, since
    // they now have it in common.
    e.setSlice('support', { staffThreads: [], staffRegions: [{ id: 4, name: '华北' }], staffRegionId: 4 });
    await settle();
    expect(e.callsOf('staffContacts.list').at(-1)).toEqual([{ ...plain, regionId: 4 }]);
    expect(screen.queryByTestId('contact-region')).toBeNull();
  });
});
