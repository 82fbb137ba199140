/*
 * Checks how KeepAliveBridge behaves towards its callers when the native side answers well, badly
 * or with nothing. Most tests script answers on a fake native host, call a static method of the
 * bridge and look at the result or at the calls the host recorded. The methods fall into two
 * groups: quiet ones that turn a failure into a neutral value, and ones such as `armExit` whose
 * failure reaches the caller. Calls in the other direction, from native to the hooks, are injected
 * through the same host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { PlatformException } from '../native/method_channel';
import { NativeHost, type ScriptedAnswer } from '../native/native_host';
import { KeepAliveBridge, SYSTEM_CHANNEL } from './keep_alive_bridge';

let clock: FakeClock;
let host: NativeHost;

// The bridge is used through static members, so without the reset a channel or hook set by one
// test could still be there in the next.
beforeEach(() => {
  clock = new FakeClock();
  host = new NativeHost({ clock });
  KeepAliveBridge.resetForTests();
  KeepAliveBridge.configure({ channel: host.channel(SYSTEM_CHANNEL), clock });
});
afterEach(() => KeepAliveBridge.resetForTests());

const script = (method: string, a: ScriptedAnswer) => host.script(SYSTEM_CHANNEL, method, a);
/**
 * The text 'yes' serves as the wrong type because the methods tried with this list expect no text,
 * apart from `vibLog`, which gets a number instead.
 */
const failures: Array<[string, ScriptedAnswer]> = [
  ['missing handler', { kind: 'missing' }],
  ['platform error', { kind: 'error', code: 'E', message: 'boom' }],
  ['wrong type', { kind: 'value', value: 'yes' }],
];

describe('quiet calls answer their neutral value on every kind of failure', () => {
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    ['isReceptionPaused', () => KeepAliveBridge.isReceptionPaused(), false],
    ['resumeReception', () => KeepAliveBridge.resumeReception(), 0],
    ['finishExitTask', () => KeepAliveBridge.finishExitTask(), false],
    ['moveTaskToBack', () => KeepAliveBridge.moveTaskToBack(), false],
    ['isAppResumed', () => KeepAliveBridge.appIsResumed(), null],
    ['vibLog', () => KeepAliveBridge.vibLog(), ''],
  ];
  // Pairs each of the six methods with each of the three failures, which makes 18 tests.
  it.each(cases.flatMap(([m, call, neutral]) => failures.map(([f, a]) => [m, f, a, call, neutral] as const)))(
    '%s with %s',
    async (method, _f, answer, call, neutral) => {
      // vibLog's wrong type must be something other than a text
      script(method, method === 'vibLog' && answer.kind === 'value' ? { kind: 'value', value: 3 } : answer);
      await expect(call()).resolves.toBe(neutral);
    },
  );

  it.each([
    ['isReceptionPaused', () => KeepAliveBridge.isReceptionPaused(), false],
    ['resumeReception', () => KeepAliveBridge.resumeReception(), 0],
    ['isAppResumed', () => KeepAliveBridge.appIsResumed(), null],
    ['vibLog', () => KeepAliveBridge.vibLog(), ''],
  ] as const)('%s answered with none', async (method, call, neutral) => {
    script(method, { kind: 'none' });
    await expect(call()).resolves.toBe(neutral);
  });

  // The false from `isAppResumed` matters here: it is a real answer and must stay distinct from
  // the neutral null.
  it('passes real answers through', async () => {
    script('isReceptionPaused', { kind: 'value', value: true });
    script('resumeReception', { kind: 'value', value: 7 });
    script('isAppResumed', { kind: 'value', value: false });
    script('vibLog', { kind: 'value', value: 'v1\nv2' });
    expect(await KeepAliveBridge.isReceptionPaused()).toBe(true);
    expect(await KeepAliveBridge.resumeReception()).toBe(7);
    expect(await KeepAliveBridge.appIsResumed()).toBe(false);
    expect(await KeepAliveBridge.vibLog()).toBe('v1\nv2');
  });

  it('start, stop, finishExit, playAlert and openChannelSettings never raise', async () => {
    host.script(SYSTEM_CHANNEL, 'startKeepAlive', { kind: 'error', code: 'X' });
    await expect(KeepAliveBridge.start()).resolves.toBeUndefined();
    await expect(KeepAliveBridge.stop()).resolves.toBeUndefined();
    await expect(KeepAliveBridge.finishExit(3)).resolves.toBeUndefined();
    await expect(KeepAliveBridge.playAlert()).resolves.toBeUndefined();
    await expect(KeepAliveBridge.openChannelSettings('qiv_messages')).resolves.toBeUndefined();
    expect(host.callsTo('finishExit')[0].args).toEqual({ revision: 3 });
    expect(host.callsTo('openChannelSettings')[0].args).toEqual({ id: 'qiv_messages' });
  });
});

describe('isAppResumed asks', () => {
  it('made while one is on its way share its answer; the next ask after it is a new call', async () => {
    // Holding the answer back keeps the first call open, so the three asks overlap and the host
    // must see just one call.
    const hold = host.hold(SYSTEM_CHANNEL, 'isAppResumed');
    const first = [KeepAliveBridge.appIsResumed(), KeepAliveBridge.appIsResumed()];
    await Promise.resolve();
    // an ask of a later turn, still before the answer, joins too
    await new Promise((r) => setImmediate(r));
    first.push(KeepAliveBridge.appIsResumed());
    expect(host.callsTo('isAppResumed')).toHaveLength(1);
    hold.release({ kind: 'value', value: true });
    expect(await Promise.all(first)).toEqual([true, true, true]);

    host.clearScripts();
    script('isAppResumed', { kind: 'value', value: false });
    expect(await KeepAliveBridge.appIsResumed()).toBe(false);
    // a failed ask is not kept either
    script('isAppResumed', { kind: 'error', code: 'E' });
    expect(await KeepAliveBridge.appIsResumed()).toBeNull();
    script('isAppResumed', { kind: 'value', value: true });
    expect(await KeepAliveBridge.appIsResumed()).toBe(true);
    expect(host.callsTo('isAppResumed')).toHaveLength(4);
  });
});

// Unlike with the quiet calls, the caller has to learn that arming failed, so a missing handler, a
// platform error and a wrong type all reject. Only an empty answer is let through, as 0.
describe('armExit propagates', () => {
  it.each(failures)('%s reaches the caller', async (_f, answer) => {
    script('armExit', answer);
    await expect(KeepAliveBridge.armExit()).rejects.toThrow();
  });
  it('none gives 0, an integer is the revision', async () => {
    script('armExit', { kind: 'none' });
    expect(await KeepAliveBridge.armExit()).toBe(0);
    script('armExit', { kind: 'value', value: 12 });
    expect(await KeepAliveBridge.armExit()).toBe(12);
  });
});

// Whatever comes back is turned into text: null gives 'null', true gives 'true', and an error is
// put behind the word 'error' instead of rejecting.
describe('vibrate answers a text', () => {
  it.each<[string, ScriptedAnswer, string]>([
    ['a text', { kind: 'value', value: 'ok:200ms' }, 'ok:200ms'],
    ['none', { kind: 'none' }, 'null'],
    ['a boolean', { kind: 'value', value: true }, 'true'],
    [
      'a platform error',
      { kind: 'error', code: 'NO_VIB', message: 'no motor' },
      'error PlatformException(NO_VIB, no motor)',
    ],
  ])('%s', async (_n, answer, text) => {
    script('vibrate', answer);
    expect(await KeepAliveBridge.vibrate('foreground')).toBe(text);
    expect(host.callsTo('vibrate').at(-1)?.args).toEqual({ src: 'foreground' });
  });
  it('a missing handler', async () => {
    script('vibrate', { kind: 'missing' });
    expect(await KeepAliveBridge.vibrate('toggle')).toMatch(/^error MissingPluginException/);
  });
});

it('playAlert sends mode only when given', async () => {
  script('playAlert', { kind: 'none' });
  await KeepAliveBridge.playAlert();
  await KeepAliveBridge.playAlert(true, 'rise');
  expect(host.callsTo('playAlert').map((c) => c.args)).toEqual([
    { preview: false },
    { preview: true, mode: 'rise' },
  ]);
});

describe('markAlive', () => {
  beforeEach(() => script('wsAlive', { kind: 'none' }));
  // Calls are held to one per 20 s, and the limit itself is enough: a second frame 19,900 ms after
  // the first sends nothing, one 20,000 ms after it does.
  it.each([
    [19_900, 1],
    [20_000, 2],
  ])('two frames %i ms apart send %i wsAlive', async (gap, n) => {
    KeepAliveBridge.markAlive();
    await clock.advance(gap);
    KeepAliveBridge.markAlive();
    // `markAlive` is not awaited, so this lets a pending call reach the host before the calls are
    // counted.
    await clock.advance(0);
    expect(host.callsTo('wsAlive')).toHaveLength(n);
  });
  // The gap has to be measured on monotonic time. By the wall clock, set back one hour, the second
  // frame would seem to come 3,579 s before the first and be held back.
  it('a wall-clock jump backwards does not silence it', async () => {
    KeepAliveBridge.markAlive();
    clock.setWall(clock.now() - 3_600_000);
    await clock.advance(21_000);
    KeepAliveBridge.markAlive();
    await clock.advance(0);
    expect(host.callsTo('wsAlive')).toHaveLength(2);
  });
  it('a failing native side is ignored', async () => {
    script('wsAlive', { kind: 'missing' });
    expect(() => KeepAliveBridge.markAlive()).not.toThrow();
    await clock.advance(0);
    expect(host.callsTo('wsAlive')[0].outcome).toEqual({ kind: 'missing' });
  });
});

describe('syncNotificationPreferences', () => {
  const base = {
    account: 'user:5',
    session: 's',
    sound: true,
    vibrate: false,
    nightDnd: true,
    settingsVersion: 3,
  };
  // Times travel as minutes since midnight: the defaults 1380 and 420 are 23:00 and 7:00, and 7:5
  // is 7 × 60 + 5 = 425. Hours are not limited to 23, so 25:00 gives 1500. A null version is sent
  // as 0.
  it.each([
    ['defaults', {}, [3, 5, 1380, 420]],
    ['7:5 and 25:00', { nightStart: '7:5', nightEnd: '25:00' }, [3, 5, 425, 1500]],
    ['no version', { settingsVersion: null }, [0, 5, 1380, 420]],
  ])('%s', async (_n, extra, settings) => {
    script('syncNotificationPreferences', { kind: 'none' });
    await KeepAliveBridge.syncNotificationPreferences({ ...base, ...extra });
    expect(host.callsTo('syncNotificationPreferences')[0].args).toEqual({
      session: 's',
      account: 'user:5',
      settings,
    });
  });
  // A time needs exactly two whole numbers around one colon; a single part, a third part, letters
  // and the empty text are refused. The check comes before the native call, so the host records
  // none.
  it.each(['7', '7:5:0', '7:5a', 'a:b', '12abc:00', ''])(
    'start %j fails without a call',
    async (nightStart) => {
      await expect(KeepAliveBridge.syncNotificationPreferences({ ...base, nightStart })).rejects.toThrow();
      expect(host.callsTo('syncNotificationPreferences')).toHaveLength(0);
    },
  );
  it('a native failure reaches the caller', async () => {
    script('syncNotificationPreferences', { kind: 'error', code: 'E' });
    await expect(KeepAliveBridge.syncNotificationPreferences(base)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('calls from the native side', () => {
  // Nine calls lead to six hook entries. The text '42' arrives as the number 42, 'abc' and '12abc'
  // are dropped because they are not whole numbers, and 0 does pass. The unknown method reaches no
  // hook, yet like the others it is answered with null.
  it('route to the hooks and answer none', async () => {
    const seen: unknown[] = [];
    KeepAliveBridge.onSystemEvent = (t) => seen.push(['event', t]);
    KeepAliveBridge.onOpenTeacher = (id) => seen.push(['open', id]);
    KeepAliveBridge.onNotificationOpened = async () => void seen.push('opened');
    KeepAliveBridge.onReceptionResumed = async () => void seen.push('resumed');
    KeepAliveBridge.init();
    for (const [m, a] of [
      ['systemEvent', 'network'],
      ['openTeacher', '42'],
      ['openTeacher', 'abc'],
      ['openTeacher', '12abc'],
      ['openTeacher', 0],
      ['openTeacher', 7],
      ['notificationOpened', null],
      ['receptionResumed', { x: 1 }],
      ['somethingElse', 1],
    ] as const) {
      expect(await host.injectCall(SYSTEM_CHANNEL, m, a)).toBeNull();
    }
    expect(seen).toEqual([['event', 'network'], ['open', 42], ['open', 0], ['open', 7], 'opened', 'resumed']);
  });
  // Covers both ways a hook can fail, a rejected promise and a direct throw; the native side gets
  // null in both cases.
  it('a failing hook is not reported back', async () => {
    KeepAliveBridge.onReceptionResumed = () => Promise.reject(new Error('x'));
    KeepAliveBridge.onSystemEvent = () => {
      throw new Error('y');
    };
    KeepAliveBridge.init();
    await expect(host.injectCall(SYSTEM_CHANNEL, 'receptionResumed')).resolves.toBeNull();
    await expect(host.injectCall(SYSTEM_CHANNEL, 'systemEvent', 'x')).resolves.toBeNull();
  });
  // Incoming calls are handled only once `init` has run; until then the native side gets an error
  // saying that there is no implementation.
  it('arrive at no handler before init', async () => {
    await expect(host.injectCall(SYSTEM_CHANNEL, 'systemEvent', 'x')).rejects.toThrow(/No implementation/);
  });
});

// With no channel set, the quiet call falls back to its neutral value as for other failures, while
// `armExit` still rejects.
it('without a configured channel every quiet call is neutral', async () => {
  KeepAliveBridge.resetForTests();
  expect(await KeepAliveBridge.isReceptionPaused()).toBe(false);
  await expect(KeepAliveBridge.armExit()).rejects.toThrow();
});
