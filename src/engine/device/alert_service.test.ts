/*
 * Checks how AlertService turns a new message or a channel notice into a system notification, an
 * in-app banner, a vibration and a tone. The service is one shared object, so it is reset around
 * each test, and setup() then gives it a fake clock, native layer and notifier. Those fakes and
 * the banner hooks write what the service does into the current World, `w`, whose `resumed`,
 * `post` and `vibrateFails` fields choose how the fakes answer. Most message rules sit in the
 * `cases` table, run by one test body; changes that happen in the middle of a call have their own
 * tests, held open by a deferred promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import {
  AlertService,
  isPublicImageUrl,
  localMinutesOfDay,
  type AlertChannel,
  type AlertMessage,
  type AlertNotifier,
  type AlertUser,
  type MessageBannerArgs,
} from './alert_service';

/**
 * Handed to the service so that the night cases give the same result whatever zone the machine
 * runs in.
 */
const ZONE = 'Asia/Shanghai';
/** Wall time of a local time of day in Shanghai (UTC+8) on 2026-01-15. */
const at = (hm: string) => {
  const [h, m] = hm.split(':').map(Number);
  // The hour may go negative: '06:59' gives hour -2, which Date.UTC rolls back to 22:59 UTC on the
  // 14th, still 06:59 on the 15th in Shanghai.
  return Date.UTC(2026, 0, 15, h - 8, m);
};

/** 'error' fails the answer; 'throw' fails the call itself, before any promise. */
type Resumed = boolean | null | 'error' | 'throw';
/**
 * `false` is a refusal by the notifier. A message then still counts as handled, while a channel
 * notice answers false.
 */
type Post = boolean | 'error' | 'throw';

/**
 * `calls` keeps native and notifier calls in one list, so their order can be checked. Banners
 * arrive through hooks and have lists of their own, so their place in that order is not checked.
 */
interface World {
  clock: FakeClock;
  calls: string[];
  posts: Parameters<AlertNotifier['showMessage']>[0][];
  notices: unknown[][];
  banners: MessageBannerArgs[];
  noticeBanners: unknown[][];
  log: string[];
  /**
   * `null` means the platform cannot tell; the service then falls back on its `isInForeground`
   * flag, as it does when the call fails.
   */
  resumed: Resumed;
  post: Post;
  vibrateFails: boolean | 'throw';
}

/**
 * The fakes look at `w` when they are called, so a field changed after setup() takes effect. The
 * clock object is handed over once, in configure(), so it must be moved, not replaced.
 */
let w: World;

/**
 * A test may call this again to swap the world made by beforeEach. `over` is spread last, so it
 * wins over the defaults: app resumed, posting accepted, vibration working.
 */
function setup(over: Partial<Pick<World, 'resumed' | 'post' | 'vibrateFails'>> = {}) {
  w = {
    clock: new FakeClock(at('12:00')),
    calls: [],
    posts: [],
    notices: [],
    banners: [],
    noticeBanners: [],
    log: [],
    resumed: true,
    post: true,
    vibrateFails: false,
    ...over,
  };
  AlertService.configure({
    clock: w.clock,
    timeZone: ZONE,
    log: (l) => w.log.push(l),
    native: {
      appIsResumed: () => {
        w.calls.push('appIsResumed');
        // Thrown before any promise exists, so a `.catch` on the answer would not see it; the
        // service has to guard the call itself too.
        if (w.resumed === 'throw') throw new Error('gone');
        return w.resumed === 'error' ? Promise.reject(new Error('gone')) : Promise.resolve(w.resumed);
      },
      vibrate: (src) => {
        w.calls.push(`vibrate:${src}`);
        if (w.vibrateFails === 'throw') throw new Error('no motor');
        return w.vibrateFails ? Promise.reject(new Error('no motor')) : Promise.resolve('ok');
      },
      playAlert: async (preview, mode) => {
        w.calls.push(`playAlert:${preview}:${mode}`);
      },
    },
    notifier: {
      // The arguments are recorded before the fake fails, so a failing case can still prove that
      // exactly one post was tried.
      showMessage: (a) => {
        w.posts.push(a);
        w.calls.push('showMessage');
        if (w.post === 'throw') throw new Error('native down');
        return w.post === 'error' ? Promise.reject(new Error('native down')) : Promise.resolve(w.post);
      },
      // Being async, this fake turns both 'error' and 'throw' into a rejected promise, unlike
      // showMessage, where 'throw' escapes at once.
      showChannelNotice: async (...args) => {
        w.notices.push(args);
        w.calls.push('showChannelNotice');
        if (w.post === 'error' || w.post === 'throw') throw new Error('native down');
        return w.post;
      },
      // Rejects on purpose: the dismissForTeacher test relies on it to show that the failure does
      // not reach the caller.
      cancelForTeacher: async () => {
        throw new Error('ignored');
      },
    },
  });
  AlertService.messageBannerHook = (a) => w.banners.push(a);
  AlertService.noticeBannerHook = (...a) => w.noticeBanners.push(a);
}

/**
 * The spaces around the content show that previews are trimmed, and `teacherName` differs from the
 * channel's name so that the posted name tells which of the two was used.
 */
const msg: AlertMessage = {
  id: 501,
  teacherId: 7,
  content: ' 早盘提示 ',
  images: [],
  teacherName: '消息里的名字',
};
const chan: AlertChannel = { name: '王老师', avatarUrl: 'https://img/a.png', muted: false, dnd: false };
/**
 * The night window crosses midnight: 23:30 and 06:59 fall inside it, 07:00 is already outside.
 */
const user: AlertUser = {
  soundEnabled: true,
  vibrateEnabled: true,
  nightDndEnabled: true,
  nightDndStart: '23:00',
  nightDndEnd: '07:00',
};

beforeEach(() => {
  // Reset comes first, so that setup()'s clock, fakes and hooks are what the test finds in place.
  AlertService.resetForTests();
  setup();
});
afterEach(() => AlertService.resetForTests());

/**
 * One row of the message table. An input left out takes the default in the test body, and an
 * expectation left out is not checked, so a row names only what it is about.
 */
type Case = {
  name: string;
  time?: string;
  reception?: boolean;
  /**
   * `null` is a real input here (nobody signed in), distinct from leaving the field out, which
   * means the standard `user`. `channel` works the same way.
   */
  user?: AlertUser | null;
  channel?: AlertChannel | null;
  channelOpen?: boolean;
  resumed?: Resumed;
  foreground?: boolean;
  bannerInApp?: boolean;
  bannerPreview?: boolean;
  post?: Post;
  vibrateFails?: boolean | 'throw';
  // expectations
  result: boolean;
  /**
   * `null` demands that nothing was posted; `{}` demands exactly one post with any content; other
   * fields must match that single post. `banner` follows the same rule.
   */
  posted?: Partial<Parameters<AlertNotifier['showMessage']>[0]> | null;
  banner?: Partial<MessageBannerArgs> | null;
  /**
   * The calls expected after showMessage, in order; `[]` means that nothing followed the post.
   */
  after?: string[];
  /**
   * The whole log, not a part of it, so `[]` demands that no line was written.
   */
  log?: string[];
};

/**
 * Expected at night, and in the foreground with banners on, where the app gives its own banner,
 * vibration and tone. The loud form below is for the daytime background, or the foreground with
 * banners off.
 */
const quietPost = { quiet: true, playSound: false, vibrate: false, alert: false };
const loudPost = { quiet: false, playSound: true, vibrate: true, alert: true };

/**
 * The first rows separate two kinds of silence: with reception off or nobody signed in the answer
 * is false (not handled), while a muted, do-not-disturb or open channel answers true although
 * nothing is posted.
 */
const cases: Case[] = [
  { name: 'reception off', reception: false, result: false, posted: null },
  { name: 'nobody signed in', user: null, result: false, posted: null },
  { name: 'muted channel', channel: { ...chan, muted: true }, result: true, posted: null },
  { name: 'do-not-disturb channel', channel: { ...chan, dnd: true }, result: true, posted: null },
  { name: 'channel open in the foreground', channelOpen: true, result: true, posted: null },
  {
    name: 'channel open but app in the back',
    channelOpen: true,
    resumed: false,
    result: true,
    posted: { ...loudPost, name: '王老师', text: '早盘提示', avatarUrl: 'https://img/a.png', totalUnread: 9 },
    banner: null,
    after: [],
  },
  {
    name: 'foreground, banners on: quiet post, banner, vibration and rising tone',
    result: true,
    posted: { ...quietPost, messageId: 501, teacherId: 7 },
    banner: {
      teacherId: 7,
      title: '王老师',
      body: '早盘提示',
      avatarUrl: 'https://img/a.png',
      avatarName: '王老师',
      support: false,
    },
    after: ['vibrate:foreground', 'playAlert:false:rise'],
    log: ['震(前台) ok'],
  },
  {
    name: 'foreground at night: quiet, banner, no vibration, no tone',
    time: '23:30',
    result: true,
    posted: quietPost,
    banner: { title: '王老师' },
    after: [],
  },
  {
    name: 'background at night: quiet, no alert',
    time: '06:59',
    resumed: false,
    result: true,
    posted: quietPost,
    banner: null,
  },
  { name: 'background at 07:00: loud', time: '07:00', resumed: false, result: true, posted: loudPost },
  {
    name: 'foreground with banners off: loud notification, no banner',
    bannerInApp: false,
    result: true,
    posted: loudPost,
    banner: null,
    after: [],
  },
  {
    name: 'resumed unknown: the foreground flag decides (background)',
    resumed: null,
    foreground: false,
    result: true,
    posted: loudPost,
    banner: null,
  },
  {
    name: 'resumed unknown: the foreground flag decides (foreground)',
    resumed: null,
    foreground: true,
    result: true,
    posted: quietPost,
    banner: {},
  },
  {
    name: 'resumed call failing counts as unknown',
    resumed: 'error',
    foreground: true,
    channelOpen: true,
    result: true,
    posted: null,
  },
  {
    name: 'preview off: neutral title and body, no avatar',
    bannerPreview: false,
    result: true,
    posted: { name: '星桥通', text: '收到一条新消息', avatarUrl: null },
    banner: { title: '星桥通', body: '收到一条新消息', avatarUrl: null, avatarName: null },
  },
  {
    name: 'no channel entry: the message name, no avatar',
    channel: null,
    resumed: false,
    result: true,
    posted: { name: '消息里的名字', avatarUrl: null },
  },
  {
    name: 'channel entry with an empty name falls back to the message name',
    channel: { ...chan, name: '' },
    resumed: false,
    result: true,
    posted: { name: '消息里的名字' },
  },
  {
    name: 'sound and vibration switched off',
    user: { ...user, soundEnabled: false, vibrateEnabled: false },
    resumed: false,
    result: true,
    posted: { playSound: false, vibrate: false, quiet: false, alert: true },
  },
  {
    name: 'posting fails: not handled, logged',
    post: 'error',
    result: false,
    posted: {},
    banner: null,
    log: ['showMessage failed: Error: native down'],
  },
  {
    name: 'posting throws before answering: not handled, logged',
    post: 'throw',
    result: false,
    posted: {},
    banner: null,
    log: ['showMessage failed: Error: native down'],
  },
  {
    name: 'resumed call throwing before answering counts as unknown',
    resumed: 'throw',
    foreground: true,
    channelOpen: true,
    result: true,
    posted: null,
  },
  {
    name: 'posting refused: handled, no banner',
    post: false,
    result: true,
    posted: {},
    banner: null,
    after: [],
  },
  {
    name: 'vibration failing changes nothing and writes no line',
    vibrateFails: true,
    result: true,
    posted: quietPost,
    after: ['vibrate:foreground', 'playAlert:false:rise'],
    log: [],
  },
  {
    name: 'vibration throwing before answering: the tone still follows',
    vibrateFails: 'throw',
    result: true,
    posted: quietPost,
    after: ['vibrate:foreground', 'playAlert:false:rise'],
    log: [],
  },
];

describe('onNewMessage', () => {
  it.each(cases)('$name', async (c) => {
    // `resumed` is looked up with `in` because `null` is a meaningful value; `??` would turn
    // "unknown" into true and the fallback cases would no longer test the fallback.
    setup({
      resumed: 'resumed' in c ? (c.resumed as Resumed) : true,
      post: c.post ?? true,
      vibrateFails: c.vibrateFails ?? false,
    });
    // Has to follow setup(), which makes a new clock standing at 12:00.
    w.clock.setWall(at(c.time ?? '12:00'));
    AlertService.receptionOn = c.reception ?? true;
    AlertService.bannerInApp = c.bannerInApp ?? true;
    AlertService.bannerPreview = c.bannerPreview ?? true;
    // Assigned only when the row names it, since even setting the same value calls the presence
    // hook.
    if (c.foreground !== undefined) AlertService.isInForeground = c.foreground;
    const result = await AlertService.onNewMessage(
      msg,
      c.channel === undefined ? chan : c.channel,
      9,
      c.user === undefined ? user : c.user,
      c.channelOpen ?? false,
    );
    expect(result).toBe(c.result);
    if (c.posted === null) expect(w.posts).toEqual([]);
    else if (c.posted) {
      expect(w.posts).toHaveLength(1);
      expect(w.posts[0]).toMatchObject(c.posted);
    }
    if (c.banner === null) expect(w.banners).toEqual([]);
    else if (c.banner) {
      expect(w.banners).toHaveLength(1);
      expect(w.banners[0]).toMatchObject(c.banner);
    }
    // With calls appIsResumed, showMessage, vibrate, playAlert the index is 1 and the slice starts
    // at 2, leaving the last two. Had nothing been posted, indexOf would give -1 and the whole
    // list would be compared, so `after` belongs only in rows that post.
    if (c.after) expect(w.calls.slice(w.calls.indexOf('showMessage') + 1)).toEqual(c.after);
    if (c.log) expect(w.log).toEqual(c.log);
  });

  it('cuts a long banner body to 80 characters', async () => {
    // One character over the limit: the banner keeps 80 and gains an ellipsis, while the
    // notification gets all 81.
    await AlertService.onNewMessage({ ...msg, content: '长'.repeat(81) }, chan, 0, user, false);
    expect(w.banners[0].body).toBe(`${'长'.repeat(80)}…`);
    expect(w.posts[0].text).toBe('长'.repeat(81));
  });

  it('reception stopping while the app state is asked: nothing posted, not handled', async () => {
    const gate = deferred<boolean>();
    AlertService.configure({
      clock: w.clock,
      timeZone: ZONE,
      native: { appIsResumed: () => gate.promise, vibrate: async () => '', playAlert: async () => undefined },
      notifier: {
        // The comma expression records the arguments, then answers true.
        showMessage: async (a) => (w.posts.push(a), true),
        showChannelNotice: async () => true,
        cancelForTeacher: async () => undefined,
      },
    });
    // Not awaited, because the gate opens only further down and waiting here would hang. Reception
    // is switched off while the app state is still unanswered, so the service must look at the
    // flag again after that answer.
    const p = AlertService.onNewMessage(msg, chan, 0, user, false);
    AlertService.receptionOn = false;
    gate.resolve(true);
    expect(await p).toBe(false);
    expect(w.posts).toEqual([]);
  });

  it('reception stopping while posting: no banner, no tone, still handled', async () => {
    const gate = deferred<boolean>();
    AlertService.configure({
      clock: w.clock,
      timeZone: ZONE,
      native: {
        appIsResumed: async () => true,
        vibrate: async () => (w.calls.push('vibrate'), ''),
        playAlert: async () => void w.calls.push('tone'),
      },
      notifier: {
        showMessage: () => (w.calls.push('post'), gate.promise),
        showChannelNotice: async () => true,
        cancelForTeacher: async () => undefined,
      },
    });
    const p = AlertService.onNewMessage(msg, chan, 0, user, false);
    // Lets the service get past the app-state answer and into showMessage; the check below proves
    // it is now held at the gate.
    await flushMicrotasks();
    expect(w.calls).toEqual(['post']);
    // Emptied so that the last check sees only calls made after the post.
    w.calls.length = 0;
    AlertService.receptionOn = false;
    gate.resolve(true);
    // Unlike the test above, the notification had already gone out, so the message counts as
    // handled even though reception stopped.
    expect(await p).toBe(true);
    expect(w.banners).toEqual([]);
    expect(w.calls).toEqual([]);
  });
});

describe('night window and time of day', () => {
  // The start is inside the window and the end outside. A start later than the end wraps past
  // midnight, and equal times cover the whole day (08:00–08:00 holds 15:00). Missing times fall
  // back to a default window that holds 00:30, but an unreadable time such as '24:00' or 'ab'
  // gives no window at all.
  it.each([
    ['23:00', '07:00', '23:00', true],
    ['23:00', '07:00', '06:59', true],
    ['23:00', '07:00', '07:00', false],
    ['23:00', '07:00', '22:59', false],
    ['08:00', '08:00', '15:00', true],
    ['22:00', '24:00', '23:00', false],
    ['12:00', '13:30', '13:29', true],
    ['12:00', '13:30', '13:30', false],
    [null, null, '00:30', true],
    ['7:5', '08:00', '07:05', true],
    ['ab', '07:00', '03:00', false],
  ])('window %s–%s at %s: %s', (start, end, now, inside) => {
    w.clock.setWall(at(now));
    // The time is not an argument: the service takes it from its configured clock, which is why
    // the clock is set first.
    expect(AlertService._inNightDnd({ ...user, nightDndStart: start, nightDndEnd: end })).toBe(inside);
  });

  it('is off when the switch is off', () => {
    // 23:30 lies inside the window, so only the switch can make the answer false.
    w.clock.setWall(at('23:30'));
    expect(AlertService._inNightDnd({ ...user, nightDndEnabled: false })).toBe(false);
  });

  // The answer is minutes since midnight: 7 × 60 + 5 = 425, and 23:59 gives the largest value,
  // 1439. Anything out of range, or not exactly two whole numbers, gives null.
  it.each([
    [' 7:05 ', 425],
    ['23:59', 1439],
    ['24:00', null],
    ['12:60', null],
    ['12', null],
    ['1:2:3', null],
    ['1.5:00', null],
    ['-1:00', null],
  ])('_parseHm(%j) = %s', (t, m) => {
    expect(AlertService._parseHm(t)).toBe(m);
  });

  it('reads the time of day in the process zone when none is configured', () => {
    const old = process.env.TZ;
    try {
      process.env.TZ = 'America/New_York';
      // 04:30 UTC is 23:30 of the day before in New York (UTC-5 in January) and 12:30 in Shanghai,
      // so the same instant must read differently once TZ changes.
      expect(localMinutesOfDay(Date.UTC(2026, 0, 15, 4, 30))).toBe(23 * 60 + 30);
      process.env.TZ = 'Asia/Shanghai';
      expect(localMinutesOfDay(Date.UTC(2026, 0, 15, 4, 30))).toBe(12 * 60 + 30);
    } finally {
      process.env.TZ = old;
    }
    // London is on summer time in July, so 16:05 UTC reads 17:05; a fixed winter offset would fail
    // here.
    expect(localMinutesOfDay(Date.UTC(2026, 6, 1, 16, 5), 'Europe/London')).toBe(17 * 60 + 5);
  });
});

describe('previewOf', () => {
  // The text is trimmed and '[图片]' is added when an image has an http or https address. The text
  // '【图片】' does not appear beside that mark, and when neither text nor a usable image is left the
  // preview is '新消息'.
  it.each([
    ['  你好 ', [], '你好'],
    ['   ', [], '新消息'],
    ['【图片】', ['https://x/1.png'], '[图片]'],
    ['', [' http://x/1.png'], '[图片]'],
    ['看', ['https://x/1.png'], '看[图片]'],
    ['看', ['ftp://x/1.png'], '看'],
    ['', ['/relative.png'], '新消息'],
  ])('%j with %j → %s', (content, images, expected) => {
    expect(AlertService.previewOf({ content, images })).toBe(expected);
  });

  // Spaces around the address are ignored, but the scheme must be lower case.
  it.each([
    ['https://a', true],
    ['  http://a ', true],
    ['HTTPS://a', false],
    ['ftp://a', false],
  ])('isPublicImageUrl(%j) = %s', (u, v) => expect(isPublicImageUrl(u)).toBe(v));
});

describe('channelNotice', () => {
  // `relevant` is a function because the service asks it again after each wait; its answer may
  // change while a notice is under way.
  const run = (relevant: () => boolean, u: AlertUser | null = user) =>
    AlertService.channelNotice('user:3', relevant, 44, '2026-01-15T04:00:00Z', 7, u);

  it('shows the notice with a banner, vibration and tone in the foreground', async () => {
    expect(await run(() => true)).toBe(true);
    // The last argument tells the notifier whether the app shows its own banner; it is false in
    // the background.
    expect(w.notices).toEqual([['user:3', 44, '2026-01-15T04:00:00Z', 7, true]]);
    expect(w.noticeBanners).toEqual([[7, 'user:3']]);
    expect(w.calls).toEqual([
      'appIsResumed',
      'showChannelNotice',
      'vibrate:foreground',
      'playAlert:false:rise',
    ]);
  });

  it('in the background: notification only, no in-app banner flag', async () => {
    setup({ resumed: false });
    expect(await run(() => true)).toBe(true);
    expect(w.notices[0][4]).toBe(false);
    expect(w.noticeBanners).toEqual([]);
    expect(w.calls).toEqual(['appIsResumed', 'showChannelNotice']);
  });

  it('at night: banner but no vibration or tone', async () => {
    w.clock.setWall(at('01:00'));
    expect(await run(() => true)).toBe(true);
    expect(w.noticeBanners).toHaveLength(1);
    expect(w.calls).toEqual(['appIsResumed', 'showChannelNotice']);
  });

  // The answers are used up one per question: before anything else, after the app state, after
  // posting and after vibrating. Once the notice is posted and still relevant the result stays
  // true, so a late change only drops the tone. `['']` stands for no calls.
  it.each([
    ['not relevant at first', [false], false, ['']],
    ['stops being relevant while the app state is asked', [true, false], false, ['appIsResumed']],
    ['stops being relevant while posting', [true, true, false], false, ['appIsResumed', 'showChannelNotice']],
    [
      'stops being relevant after vibrating: no tone',
      [true, true, true, false],
      true,
      ['appIsResumed', 'showChannelNotice', 'vibrate:foreground'],
    ],
  ])('%s', async (_n, answers, result, calls) => {
    let i = 0;
    // The last answer repeats when the list runs out: [true, false] says true once, then false
    // from there on.
    const relevant = () => answers[Math.min(i++, answers.length - 1)];
    expect(await run(relevant)).toBe(result);
    expect(w.calls).toEqual(calls.filter((c) => c !== ''));
  });

  it.each([
    ['refused', false, false],
    ['failing', 'error', false],
  ] as const)('posting %s gives false', async (_n, post, result) => {
    setup({ post });
    expect(await run(() => true)).toBe(result);
    expect(w.noticeBanners).toEqual([]);
  });

  it('a failing vibration still answers true', async () => {
    setup({ vibrateFails: true });
    expect(await run(() => true)).toBe(true);
  });

  it('reception off: false without asking anything', async () => {
    AlertService.receptionOn = false;
    expect(await run(() => true)).toBe(false);
    // The empty list shows that reception is checked before the app state is even asked.
    expect(w.calls).toEqual([]);
  });
});

describe('foreground flag', () => {
  it('records the stopwatch at each change into or out of the foreground and tells the presence hook', async () => {
    const seen: boolean[] = [];
    AlertService.presenceHook = (v) => seen.push(v);
    // Read before the clock moves; the later values 1000 and 1500 are the time elapsed from here.
    AlertService.presenceElapsed();
    await w.clock.advance(1000);
    AlertService.isInForeground = false; // background to background: no change recorded
    expect(AlertService.lastForegroundChange).toBeNull();
    AlertService.isInForeground = true;
    expect(AlertService.lastForegroundChange).toBe(1000);
    await w.clock.advance(500);
    AlertService.isInForeground = false;
    expect(AlertService.lastForegroundChange).toBe(1500);
    expect(AlertService.chatVisible).toBe(false);
    // The hook hears all three assignments, even the first, which changed nothing and left
    // `lastForegroundChange` null.
    expect(seen).toEqual([false, true, false]);
  });

  it('dismissForTeacher ignores failures', async () => {
    await expect(AlertService.dismissForTeacher(3)).resolves.toBeUndefined();
  });
});
