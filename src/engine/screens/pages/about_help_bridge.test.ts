/*
 * Runs the aboutHelp methods through a real Dispatcher against a mocked REST client, device reader
 * and log function. The setup signs in an end user unless a test passes another host, so a refusal
 * under the default host comes from the arguments alone. Time is a FakeClock advanced by hand,
 * which lets the contact address time out without real waiting. The feedback list reader is a
 * plain function and is tested without the setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { ApiException } from '../../../shared/errors/errors';
import { FakeClock } from '../../../shared/utils/clock';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindAboutHelpToBridge, CONTACT_LOAD_LIMIT_MS, feedbackItems } from './about_help_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

function setup(host: { token: string | null; admin: unknown } = { token: 't', admin: null }) {
  const api = {
    legalCurrent: vi.fn(async () => ({}) as Record<string, unknown>),
    deleteAccount: vi.fn(
      async () => ({ ok: true, deleteAt: '2027-01-01T08:30:00Z' }) as Record<string, unknown>,
    ),
    feedbackImage: vi.fn(async () => 'img-1.png'),
    feedback: vi.fn(async () => {}),
    myFeedback: vi.fn(async () => ({}) as Record<string, unknown>),
  };
  const clock = new FakeClock();
  const log = vi.fn();
  const deviceMeta = vi.fn(async () => ({ deviceModel: 'Pixel 8', os: 'Android 14' }));
  const dispatcher = new Dispatcher();
  bindAboutHelpToBridge({ host, api: () => api, deviceMeta, log, clock, dispatcher });
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'aboutHelp', method, args } as never, ctx);
  return { api, clock, log, deviceMeta, call };
}

describe('aboutHelp.contactEmail', () => {
  // Spaces around the address are trimmed, and a blank or absent address becomes null, so the page
  // has one value for no address.
  it.each([
    [{ contactEmail: '  help@xqt.test ' }, 'help@xqt.test'],
    [{ contactEmail: '   ' }, null],
    [{}, null],
  ])('reads %j as %j', async (reply, want) => {
    const s = setup();
    s.api.legalCurrent.mockResolvedValue(reply);
    await expect(s.call('contactEmail')).resolves.toBe(want);
  });

  it('answers null on a failure and when the reply is slower than 8 s', async () => {
    const s = setup();
    s.api.legalCurrent.mockRejectedValueOnce(new Error('down'));
    await expect(s.call('contactEmail')).resolves.toBeNull();
    // This promise never settles, so only the time limit can end the call.
    s.api.legalCurrent.mockReturnValueOnce(new Promise(() => {}));
    // Not awaited here: the call must be pending when the clock moves, and awaiting it first would
    // hang the test.
    const late = s.call('contactEmail');
    await s.clock.advance(CONTACT_LOAD_LIMIT_MS);
    await expect(late).resolves.toBeNull();
  });
});

describe('aboutHelp.deleteAccount', () => {
  it('sends the password unchanged, adds the confirmation only when asked, and answers deleteAt', async () => {
    const s = setup();
    // Three spaces pass as a password, because the bridge checks the type but neither trims nor
    // rejects blanks.
    await expect(s.call('deleteAccount', '   ', false)).resolves.toEqual({
      deleteAt: '2027-01-01T08:30:00Z',
    });
    await s.call('deleteAccount', 'pw', true);
    expect(s.api.deleteAccount.mock.calls).toEqual([
      [{ password: '   ' }],
      [{ password: 'pw', confirmLoseSubscription: true }],
    ]);
    // A success without a date still resolves, with '' in place of deleteAt.
    s.api.deleteAccount.mockResolvedValueOnce({ ok: true });
    await expect(s.call('deleteAccount', 'pw', false)).resolves.toEqual({ deleteAt: '' });
  });

  it('passes the server refusal through with its status', async () => {
    const s = setup();
    // The handler does not catch this error, so the caller can still read status 409 from it.
    s.api.deleteAccount.mockRejectedValueOnce(new ApiException('仍有订阅', 409));
    await expect(s.call('deleteAccount', 'pw', false)).rejects.toMatchObject({ status: 409 });
  });

  // Each row breaks one condition while the others hold, and the last assertion shows that the
  // refusal comes before any request.
  it.each([
    ['no session', { token: null, admin: null }, ['pw', false]],
    ['a staff session', { token: 't', admin: { id: 1 } }, ['pw', false]],
    ['a password that is not text', { token: 't', admin: null }, [123, false]],
    ['a flag that is not a bool', { token: 't', admin: null }, ['pw', 'yes']],
  ])('refuses %s', async (_n, host, args) => {
    const s = setup(host);
    await expect(s.call('deleteAccount', ...args)).rejects.toBeInstanceOf(BridgeError);
    expect(s.api.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('aboutHelp feedback', () => {
  it('posts the content and names with the device description', async () => {
    const s = setup();
    await s.call('submitFeedback', '闪退了', ['a.png', 'b.png']);
    expect(s.api.feedback).toHaveBeenCalledWith('闪退了', ['a.png', 'b.png'], {
      deviceModel: 'Pixel 8',
      os: 'Android 14',
    });
  });

  it('posts without a device description when it cannot be read', async () => {
    const s = setup();
    // The handler swaps a failed device read for an empty record, so the feedback is still sent,
    // with {} as its extra.
    s.deviceMeta.mockRejectedValueOnce(new Error('no native side'));
    await s.call('submitFeedback', 'x', []);
    expect(s.api.feedback).toHaveBeenCalledWith('x', [], {});
  });

  // Five names exceed the limit of four, a number is no image name, the https link lacks the
  // data:image/ start, and the log line lacks the 反馈 prefix.
  it.each([
    ['submitFeedback', ['x', ['1', '2', '3', '4', '5']]],
    ['submitFeedback', ['x', [1]]],
    ['submitFeedback', [null, []]],
    ['feedbackImage', ['https://evil.test/a.png']],
    ['feedbackLog', ['token=abc']],
  ])('refuses %s with %j', async (method, args) => {
    const s = setup();
    await expect(s.call(method, ...args)).rejects.toBeInstanceOf(BridgeError);
    expect(s.api.feedback).not.toHaveBeenCalled();
    expect(s.api.feedbackImage).not.toHaveBeenCalled();
    expect(s.log).not.toHaveBeenCalled();
  });

  it('uploads a screenshot data URL and logs feedback lines', async () => {
    const s = setup();
    await expect(s.call('feedbackImage', 'data:image/png;base64,AAAA')).resolves.toBe('img-1.png');
    await s.call('feedbackLog', '反馈: 提交成功');
    expect(s.log).toHaveBeenCalledWith('反馈: 提交成功');
  });

  // In the images, 3 and '' are dropped while the others keep their order. The entry 'x' is
  // skipped for not being a map. In the last entry the number 5 becomes '5' and the null reply
  // becomes '', so each field is filled.
  it('reads the list leniently', () => {
    expect(
      feedbackItems({
        items: [
          { status: 'handled', content: '问题', images: ['u1', 3, '', 'u2'], createdAt: 'c', reply: '好的' },
          'x',
          { content: 5, reply: null },
        ],
      }),
    ).toEqual([
      {
        status: 'handled',
        content: '问题',
        images: ['u1', 'u2'],
        createdAt: 'c',
        reply: '好的',
        repliedAt: '',
      },
      { status: '', content: '5', images: [], createdAt: '', reply: '', repliedAt: '' },
    ]);
    expect(feedbackItems({})).toEqual([]);
    // An items value that is not a list counts as none, so the page gets an empty array and no
    // error.
    expect(feedbackItems({ items: 'none' })).toEqual([]);
  });
});
