/*
 * Exercises the app log, its redaction and the error hooks with a fake clock and in-memory
 * preferences, so that stamps and the delayed save come out exact. `AppLog` and `CrashLog` keep
 * static state, so the setup resets both and then hands the log a new clock and store. Lines enter
 * through `add`, `init` or the hooks and are read back from `AppLog.lines`, mostly with the stamp
 * cut off. Time moves only through `clock.advance`, so lines added without it share one stamp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { APP_LOG_KEY, AppLog, logStamp } from './app_log';
import { CrashLog } from './crash_log';
import { installErrorHooks, reportViewError } from './error_hooks';

let clock: FakeClock;
let prefs: MemoryPreferences;

beforeEach(() => {
  // The reset clears a pending save on the clock that is still configured, so it has to come
  // before the new clock is set.
  AppLog.resetForTests();
  CrashLog.resetForTests();
  // Months count from 0, so this is 7 March, 09:05:02. Built from local parts and read with local
  // getters, it gives the same stamp in any ordinary time zone.
  clock = new FakeClock(new Date(2026, 2, 7, 9, 5, 2).getTime());
  prefs = new MemoryPreferences();
  AppLog.configure({ preferences: prefs, clock });
});
afterEach(() => AppLog.resetForTests());

/**
 * The stamp itself holds one space, so the text starts after the second: `3-07 09:05:02 hello`
 * gives `hello`.
 */
const text = (line: string) => line.slice(line.indexOf(' ', line.indexOf(' ') + 1) + 1);

// The pair pattern takes the quotes around name and value with it, so `"token":"abc def"` turns
// into `token=[已隐藏]`. `tokenCount=3` stays because `=` or `:` must follow the name itself, and
// `eyJonly.two` stays because a credential needs three dotted parts.
describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-1_~x rest', 'Authorization: Bearer [已隐藏] rest'],
    ['authorization: basic dXNlcjpwYXNz== next', 'authorization: Basic [已隐藏] next'],
    ['jwt eyJhbGc.eyJzdWIi.c2ln-_x end', 'jwt [凭证已隐藏] end'],
    ['eyJonly.two parts stay', 'eyJonly.two parts stay'],
    ['{"token":"abc def","x":1}', '{token=[已隐藏],"x":1}'],
    ["{'Password' : 'p w'}", '{Password=[已隐藏]}'],
    ['a=1&registrationId=170976fa8a&b=2', 'a=1&registrationId=[已隐藏]&b=2'],
    ['registration_id: 13165ffa4e; next', 'registration_id=[已隐藏]; next'],
    ['appKey=k1,secret=s2 tail', 'appKey=[已隐藏],secret=[已隐藏] tail'],
    ['access_token=xyz', 'access_token=[已隐藏]'],
    ['{"session":"s3cr3t","account":"user:1"}', '{session=[已隐藏],"account":"user:1"}'],
    ['tokenCount=3 sessionEpoch=4', 'tokenCount=3 sessionEpoch=4'],
    ['plain text 你好', 'plain text 你好'],
  ])('%s', (input, out) => {
    expect(AppLog.redact(input)).toBe(out);
  });
  it('is stable when applied again', () => {
    const once = AppLog.redact('token=a Bearer b {"secret":"c"}');
    // On the second pass `secret=[已隐藏]}` must match the masked-value alternative; the bare-value
    // one would take the closing brace too and change the text.
    expect(AppLog.redact(once)).toBe(once);
  });
});

describe('add', () => {
  it('stamps month without zero and the rest with two digits, local time', () => {
    AppLog.add('hello');
    expect(AppLog.lines).toEqual(['3-07 09:05:02 hello']);
    // Month index 10 is November. Two-digit parts pass through `two` unchanged.
    expect(logStamp(new Date(2026, 10, 23, 14, 30, 9).getTime())).toBe('11-23 14:30:09');
  });
  // At 2001 the body is cut to 2000 and the ellipsis brings it back to 2001, the input's own
  // count. Only the check of the last character shows that a cut took place.
  it.each([
    [2000, false],
    [2001, true],
  ])('a text of %i code points is cut: %s', (n, cut) => {
    // astral characters: a cut by UTF-16 units would split a pair
    AppLog.add('😀'.repeat(n));
    const t = text(AppLog.lines[0]);
    // Spreading a string walks code points, so an emoji counts once although its `length` is 2.
    expect([...t].length).toBe(cut ? 2001 : 2000);
    expect(t.endsWith('…')).toBe(cut);
    expect(t.includes('\uFFFD')).toBe(false);
  });
  it('keeps the newest 600 lines', () => {
    // Adds `l0` to `l600`, one more than the limit, so only `l0` falls out.
    for (let i = 0; i < 601; i++) AppLog.add(`l${i}`);
    expect(AppLog.lines).toHaveLength(600);
    expect(text(AppLog.lines[0])).toBe('l1');
  });
  // `a` sets the timer for 3000 ms. `b` at 2000 ms finds it pending and leaves it alone, so
  // nothing is written at 2999 ms and one write at 3000 ms carries both lines.
  it('saves once, 3 s after the first unsaved line', async () => {
    let writes = 0;
    const orig = prefs.setStringList.bind(prefs);
    // Counts the call and passes it on to the bound original, so the saved list can be read back
    // afterwards.
    prefs.setStringList = (k, v) => (writes++, orig(k, v));
    AppLog.add('a');
    await clock.advance(2000);
    AppLog.add('b');
    await clock.advance(999);
    expect(writes).toBe(0);
    await clock.advance(1);
    expect(writes).toBe(1);
    expect(prefs.getStringList(APP_LOG_KEY)?.map(text)).toEqual(['a', 'b']);
  });
  it('a failing save is ignored and the log goes on', async () => {
    // `_save` clears its timer handle before it writes and catches the rejection, so the next
    // `add` can schedule another save.
    prefs.setStringList = () => Promise.reject(new Error('disk'));
    AppLog.add('a');
    await clock.advance(3000);
    AppLog.add('b');
    expect(AppLog.lines).toHaveLength(2);
  });
  it('dump joins lines and redacts again', () => {
    AppLog.add('x');
    AppLog.add('y');
    expect(AppLog.dump()).toBe('3-07 09:05:02 x\n3-07 09:05:02 y');
  });
});

describe('init', () => {
  it('merges saved lines once, before the lines of this run', async () => {
    await prefs.setStringList(APP_LOG_KEY, ['1-01 00:00:00 old']);
    AppLog.add('early');
    await AppLog.init();
    // The second call returns at the flag; otherwise the saved lines and the start marker would
    // appear twice.
    await AppLog.init();
    expect(AppLog.lines.map(text)).toEqual(['old', 'early', '---- app start ----']);
  });
  it('a saved value of the wrong type counts as empty', async () => {
    // Whether the read answers nothing or throws, `init` goes on without saved lines and still
    // adds its marker.
    prefs.putRaw(APP_LOG_KEY, 'string', 'garbage');
    await AppLog.init();
    expect(AppLog.lines.map(text)).toEqual(['---- app start ----']);
  });
  it('trims the merge to 600', async () => {
    await prefs.setStringList(
      APP_LOG_KEY,
      Array.from({ length: 600 }, (_, i) => `s${i}`),
    );
    await AppLog.init();
    expect(AppLog.lines).toHaveLength(600);
    expect(AppLog.lines[0]).toBe('s1');
  });
});

describe('error hooks', () => {
  it('log uncaught errors and rejections with 8 stack lines and record them', () => {
    // Keeps one listener per event, so the test can fire the hooks by hand and see at the end that
    // both were removed.
    const listeners = new Map<string, (e: unknown) => void>();
    const proc = {
      on: (ev: string, l: (e: unknown) => void) => listeners.set(ev, l),
      off: (ev: string) => listeners.delete(ev),
    };
    const records: string[] = [];
    CrashLog.configure({ sink: { write: (label) => records.push(label) } });
    const remove = installErrorHooks(proc as never);
    const err = new Error('bad password=hunter2');
    // Twelve lines, of which the log keeps `f0` to `f7`. The heading comes from the error's own
    // text, not from the stack, so it does not count among the 8.
    err.stack = Array.from({ length: 12 }, (_, i) => `at f${i}`).join('\n');
    listeners.get('uncaughtException')?.(err);
    listeners.get('unhandledRejection')?.('just a reason');
    const [first, second] = AppLog.lines.map(text);
    expect(first.split('\n')).toEqual([
      'Uncaught: Error: bad password=[已隐藏]',
      ...Array.from({ length: 8 }, (_, i) => `at f${i}`),
    ]);
    // A rejection reason that is no `Error` has no stack, which is logged as the word `null`.
    expect(second).toBe('Uncaught: just a reason\nnull');
    expect(records).toEqual(['Uncaught', 'Uncaught']);
    remove();
    expect(listeners.size).toBe(0);
  });
  it('log view errors with their kind', () => {
    reportViewError('TypeError', 'x is undefined', 'a\nb');
    expect(text(AppLog.lines[0])).toBe('TypeError: x is undefined\na\nb');
  });
  it('a failing crash sink changes nothing for the caller', () => {
    CrashLog.configure({
      sink: {
        write: () => {
          throw new Error('sink');
        },
      },
    });
    expect(() => CrashLog.write('Uncaught', new Error('e'), null)).not.toThrow();
  });
});
