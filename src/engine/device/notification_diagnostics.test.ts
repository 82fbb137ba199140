/*
 * Checks how loosely typed native answers become a status map, a three-valued permission and a
 * plain yes or no for opening a page. A scripted channel plays the native side and goes in through
 * `configure`; `allowed` needs none, as it reads just the map it is given. The dependencies are
 * static and outlive a test, so they are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { NotificationDiagnostics } from './notification_diagnostics';
import { ScriptedChannel } from './testing/scripted_channel';

afterEach(() => NotificationDiagnostics.resetForTests());

describe('NotificationDiagnostics', () => {
  it.each([
    ['no handler', (c: ScriptedChannel) => c, {}],
    ['none', (c: ScriptedChannel) => c.answer('notificationStatus', null), {}],
    ['a list', (c: ScriptedChannel) => c.answer('notificationStatus', [1]), {}],
    ['an error', (c: ScriptedChannel) => c.fail('notificationStatus'), {}],
    [
      'a map',
      (c: ScriptedChannel) => c.answer('notificationStatus', { notifications: true }),
      { notifications: true },
    ],
  ])('status with %s', async (_name, script, expected) => {
    const ch = script(new ScriptedChannel());
    NotificationDiagnostics.configure({ channel: ch });
    expect(await NotificationDiagnostics.status()).toEqual(expected);
  });

  it('status gives up after 3 s', async () => {
    const clock = new FakeClock();
    // This promise never settles, which leaves the time limit as the one way for the ask to end.
    const ch = new ScriptedChannel().on('notificationStatus', () => new Promise(() => undefined));
    // Channel and clock go in together because `configure` replaces both: a later call with a
    // channel alone would bring the system clock back.
    NotificationDiagnostics.configure({ channel: ch, clock });
    let got: unknown = 'pending';
    void NotificationDiagnostics.status().then((s) => (got = s));
    await clock.advance(2999);
    expect(got).toBe('pending');
    await clock.advance(1);
    expect(got).toEqual({});
  });

  // The top-level `false` must not leak into a channel's answer: `qiv_messages` still gives true.
  // `'yes'` is not a boolean and `3` is not a map, so both read as unknown (null).
  const status = {
    notifications: false,
    channels: { qiv_messages: { enabled: true }, qiv_staff: { enabled: 'yes' }, other: 3 },
  };
  it.each([
    [{}, undefined, null],
    [status, undefined, false],
    [{ notifications: 'true' }, undefined, null],
    [status, 'qiv_messages', true],
    [status, 'qiv_staff', null],
    [status, 'other', null],
    [status, 'missing', null],
    [{ notifications: true }, 'qiv_messages', null],
  ])('allowed(%j, %s) = %s', (s, id, expected) => {
    expect(NotificationDiagnostics.allowed(s, id)).toBe(expected);
  });

  // An array does not count as a map and throws, whereas an absent "channels" merely gives null.
  it('allowed fails when "channels" is not a map', () => {
    expect(() => NotificationDiagnostics.allowed({ channels: [1] }, 'qiv_messages')).toThrow(TypeError);
  });

  it.each([
    [true, true],
    [{ opened: true }, true],
    [{ opened: false }, false],
    [null, false],
    ['true', false],
  ])('open answered %j gives %s', async (answer, expected) => {
    const ch = new ScriptedChannel().answer('openChannelSettings', answer);
    NotificationDiagnostics.configure({ channel: ch });
    expect(await NotificationDiagnostics.open('openChannelSettings', { id: 'qiv_messages' })).toBe(expected);
    expect(ch.calls).toEqual([{ method: 'openChannelSettings', args: { id: 'qiv_messages' } }]);
  });

  it('open that fails gives false', async () => {
    NotificationDiagnostics.configure({ channel: new ScriptedChannel().fail('openAutoStart') });
    expect(await NotificationDiagnostics.open('openAutoStart')).toBe(false);
  });
});
