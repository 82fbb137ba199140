/*
 * Drives the settings screen through its visible rows and dialogs and checks which engine calls,
 * snack bars and texts come out. Each test builds a ScriptedEngine with engineFor, replaces single
 * operations with on() where it needs an answer or a failure, mounts with show and then acts
 * through the small query helpers. Store changes flow back through setSlice, so an expectation
 * about a row often rests on an earlier patch. The help and about pages are mocked, and what they
 * receive lands in the shared captured object, which is reset before each test. Almost every
 * action is followed by settle or waitFor, because the screen finishes its work asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiException } from '../../../shared/errors/errors';
import { Navigator, NavigatorKey, type NavigatorController } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { DisclaimerTextPage, headerName, SettingsScreen } from './settings_screen';

/**
 * Created through vi.hoisted because vi.mock factories are lifted above the imports; an ordinary
 * const would not be initialised when they refer to it.
 */
const captured = vi.hoisted(() => ({
  help: null as null | {
    onUploadLogs: (nav: NavigatorController) => Promise<void>;
    onContactDeveloper: (address: string) => Promise<void>;
  },
  deletions: 0,
}));

vi.mock('../help', async () => {
  // Imported inside the factory, as the lifted factory cannot count on the file's own imports.
  const { useNavigator } = await import('../../kit');
  return {
    HelpFeedbackScreen: (p: NonNullable<typeof captured.help>): ReactNode => {
      // Keeps the props of the latest render, so a test can call a callback directly and not only
      // through the button.
      captured.help = p;
      // The navigator seen from inside the help page is the one handed to onUploadLogs, so the
      // upload dialog and its snack bar appear in the same tree the tests query.
      const nav = useNavigator();
      return (
        <button type="button" data-testid="help-screen" onClick={() => void p.onUploadLogs(nav)}>
          上传运行日志
        </button>
      );
    },
  };
});

vi.mock('../about', () => ({
  AboutScreen: (): ReactNode => <div data-testid="about-screen" />,
  // Only counts the call; the deletion flow itself does not run in these tests.
  startAccountDeletion: async () => {
    captured.deletions++;
  },
}));

/**
 * An end user's profile with sound on and vibration and night window off. The toggle tests depend
 * on these starting values: the first tap on sound switches it off, the first on vibration
 * switches it on.
 */
const profile = (o: Record<string, unknown> = {}) => ({
  id: 1,
  username: 'alice',
  avatarUrl: null,
  fontScale: 1.1,
  soundEnabled: true,
  vibrateEnabled: false,
  nightDndEnabled: false,
  nightDndStart: null,
  nightDndEnd: null,
  disclaimerContent: null,
  ...o,
});

interface Setup {
  user?: Record<string, unknown>;
  /**
   * Null, the default, makes the session an end user's; an object makes it a staff member's.
   */
  admin?: Record<string, unknown> | null;
  config?: Record<string, unknown>;
  feedbackUnread?: number;
  update?: Record<string, unknown>;
}

/** A scripted engine whose session follows the profile operations the way the store applies them. */
function engineFor(o: Setup = {}): ScriptedEngine {
  // Held in a variable because later patches build on earlier ones; setSlice receives a fresh
  // object each time.
  let session: Record<string, unknown> = {
    user: profile(o.user),
    admin: o.admin ?? null,
    config: o.config ?? {},
    bannerInApp: true,
    bannerPreview: true,
    themePref: 'light',
  };
  const e = new ScriptedEngine({
    session,
    announcements: { feedbackUnread: o.feedbackUnread ?? 0 },
    update: o.update ?? { available: null },
    settingsPage: { alertToneLevel: 'standard' },
  });
  // Merges the changes over the current user and publishes the result, which is what lets a
  // controlled switch move after a tap. Only the first argument is used, so the flag passed to
  // patchUserLocal has no effect here.
  const patchUser = (changes: unknown) => {
    session = { ...session, user: { ...(session.user as object), ...(changes as object) } };
    e.setSlice('session', session);
  };
  // Both save paths update the same slice, so end user and staff tests can read the rows alike.
  // The banner, theme and tone operations get no handler here: those calls are recorded, but their
  // slices stay put unless a test sets them.
  e.on('session.saveSettings', patchUser);
  e.on('session.patchUserLocal', patchUser);
  return e;
}

/**
 * Mounts the screen as the root of a real Navigator, since its rows open pages, dialogs and snack
 * bars. Reduced motion keeps transitions out of the way, and the settle lets the first engine
 * answers arrive.
 */
async function show(e: ScriptedEngine): Promise<void> {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <SettingsScreen />, id: 'root' }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * A string name must match the whole accessible name. For a row that is title and subtitle
 * together, hence names such as "检查更新 当前 V1.4.0" further down.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
/**
 * Null when no snack bar is showing, so a test can also assert silence.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * The selector limits the match to form fields, so another element carrying the same label does
 * not count.
 */
const field = (label: string) =>
  screen.getByLabelText(label, { selector: 'input,textarea' }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, as a paste would, rather than typing key by key.
 */
const type = (label: string, v: string) => fireEvent.change(field(label), { target: { value: v } });

const staffAdmin = { id: 9, username: 'kf01', displayName: '' };

beforeEach(() => {
  captured.help = null;
  captured.deletions = 0;
});
// Runs after every test, so fake timers could not leak from one into the next.
afterEach(() => vi.useRealTimers());

describe('headerName', () => {
  // Three outcomes: no display name falls back to the login, a padded one is trimmed, and one of
  // spaces only reads 客服 instead of the login.
  it.each([
    [null, 'alice', 'alice'],
    ['  王老师 ', 'staff1', '王老师'],
    ['   ', 'staff1', '客服'],
  ])('display %j, login %j -> %j', (display, login, want) => {
    expect(headerName(display, login)).toBe(want);
  });
});

describe('SettingsScreen rows', () => {
  it.each([
    ['an end user', null, ['修改密码', '注销账号'], ['聊天显示名']],
    ['a staff member', staffAdmin, ['聊天显示名', '修改密码'], ['注销账号']],
  ])('%s sees the account rows of its kind', async (_n, admin, present, absent) => {
    await show(engineFor({ admin }));
    // A pattern rather than a plain string, because a row's accessible name can include its
    // subtitle.
    for (const t of present) expect(screen.getByRole('button', { name: new RegExp(t) })).toBeTruthy();
    for (const t of absent) expect(screen.queryByText(t)).toBeNull();
  });

  it('shows the staff name, login line and the display-name hint', async () => {
    await show(engineFor({ admin: staffAdmin, user: { username: 'kf01' } }));
    expect(screen.getByTestId('settings-name').textContent).toBe('客服');
    expect(screen.getByText('登录账号：kf01')).toBeTruthy();
    expect(screen.getByText('默认「客服」，不展示登录账号')).toBeTruthy();
  });

  // Only an explicit false hides the row; a config without the flag shows it.
  it.each([
    [{ features: { nightDnd: false } }, false],
    [{ features: { nightDnd: true } }, true],
    [{}, true],
  ])('config %j: night row shown %s', async (config, shown) => {
    await show(engineFor({ config }));
    expect(screen.queryByRole('switch', { name: '夜间免打扰' }) !== null).toBe(shown);
  });

  // The mark needs both conditions: 3 unread replies with feedback switched off show nothing, and
  // neither does a count of 0 with feedback on.
  it.each([
    [{}, 3, true],
    [{ features: { feedback: false } }, 3, false],
    [{}, 0, false],
  ])('config %j with %i unread: reply mark %s', async (config, feedbackUnread, shown) => {
    await show(engineFor({ config, feedbackUnread }));
    expect(screen.queryByTestId('helpFeedbackUnread') !== null).toBe(shown);
    expect(screen.queryByText('有新的回复') !== null).toBe(shown);
  });

  // One click is enough; no confirmation stands between the button and the logout call.
  it('logs out at once on the button', async () => {
    const e = engineFor();
    await show(e);
    fireEvent.click(screen.getByTestId('logout-button'));
    await settle();
    expect(e.callsOf('session.logout')).toHaveLength(1);
  });

  it('opens the notification guide from its row', async () => {
    await show(engineFor());
    fireEvent.click(screen.getByRole('button', { name: /通知设置引导/ }));
    await settle(20);
    expect(screen.getByText('允许通知')).toBeTruthy();
  });

  // The deletion mock draws nothing, so the settings rows are still there for the second click.
  it('starts the account deletion and opens About', async () => {
    await show(engineFor());
    click('注销账号');
    await settle();
    expect(captured.deletions).toBe(1);
    click('关于');
    await settle();
    expect(screen.getByTestId('about-screen')).toBeTruthy();
  });
});

describe('update row', () => {
  // One row with two behaviours: without a known release a tap starts a check, with one it opens
  // that release's dialog. The store is changed by hand in between, because the scripted check
  // does not deliver a result.
  it('checks while nothing is known, then opens the dialog of a release that became known', async () => {
    const e = engineFor();
    e.on('update.localVersion', () => ({ versionName: '1.4.0', versionCode: 140 }));
    await show(e);
    expect(screen.getByText('检查更新')).toBeTruthy();
    expect(screen.getByText('当前 V1.4.0')).toBeTruthy();
    expect(screen.queryByTestId('update-dot')).toBeNull();
    click('检查更新 当前 V1.4.0');
    await settle();
    expect(e.callsOf('update.manualCheck')).toHaveLength(1);

    e.setSlice('update', { available: { versionName: '2.0.0', versionCode: 200, notes: '' } });
    await settle();
    expect(screen.getByText('有新版本 V2.0.0')).toBeTruthy();
    expect(screen.queryByTestId('update-dot')).not.toBeNull();
    fireEvent.click(screen.getByText('有新版本 V2.0.0'));
    await settle();
    expect(e.callsOf('update.openAvailable')).toHaveLength(1);
    // Still one: the second tap went to the release dialog and did not check again.
    expect(e.callsOf('update.manualCheck')).toHaveLength(1);
  });

  // A version lookup that throws must not break the row; the subtitle falls back to a text without
  // a number.
  it('reads "当前版本" when the installed version cannot be read', async () => {
    const e = engineFor();
    e.on('update.localVersion', () => {
      throw new Error('no version');
    });
    await show(e);
    expect(screen.getByText('当前版本')).toBeTruthy();
  });
});

describe('disclaimer', () => {
  it('shows the server text from its row', async () => {
    await show(engineFor({ user: { disclaimerContent: '请遵守使用规范。' } }));
    click('免责声明');
    await settle();
    expect(screen.getByText('使用说明与免责声明')).toBeTruthy();
    expect(screen.getByTestId('disclaimer-text').textContent).toBe('请遵守使用规范。');
  });

  it('an empty text shows 暂无内容', async () => {
    const e = engineFor();
    // Rendered directly, without the settings screen or a Navigator around it.
    await e.render(<DisclaimerTextPage text="" />);
    expect(screen.getByTestId('disclaimer-text').textContent).toBe('暂无内容');
  });
});

describe('help page callbacks', () => {
  // Goes through the real row, so the callbacks captured are the ones the settings screen passes
  // to the page.
  async function openHelp(e: ScriptedEngine) {
    await show(e);
    click('帮助与反馈');
    await settle();
    expect(captured.help).not.toBeNull();
  }

  it('uploads the logs with an empty note and reports it', async () => {
    const e = engineFor();
    await openHelp(e);
    fireEvent.click(screen.getByTestId('help-screen'));
    await settle();
    expect(screen.getByText('日志包含设备信息和运行记录，不包含密码。')).toBeTruthy();
    // Spaces only: a blank note does not hold the upload back.
    type('问题说明', '   ');
    click('上传');
    await waitFor(() => expect(snack()).toBe('日志已上传，感谢配合'));
    expect(e.callsOf('settingsPage.uploadLogs')).toEqual([['']]);
  });

  it('sends the trimmed note and shows a failure after its prefix', async () => {
    const e = engineFor();
    e.on('settingsPage.uploadLogs', () => {
      // An ApiException carries a text meant for the user, which is shown after the prefix 上传失败.
      throw new ApiException('日志太大');
    });
    await openHelp(e);
    fireEvent.click(screen.getByTestId('help-screen'));
    await settle();
    type('问题说明', ' 收不到通知 ');
    click('上传');
    await waitFor(() => expect(snack()).toBe('上传失败：日志太大'));
    expect(e.callsOf('settingsPage.uploadLogs')).toEqual([['收不到通知']]);
  });

  it('the note field holds no more than the engine takes, without splitting a character', async () => {
    const e = engineFor();
    await openHelp(e);
    fireEvent.click(screen.getByTestId('help-screen'));
    await settle();
    // The emoji takes two UTF-16 units, here the 2000th and 2001st. A plain cut at 2000 units
    // would keep half of it, so the expected value ends after the 1999 letters.
    type('问题说明', 'a'.repeat(1999) + '😀' + 'b'.repeat(100));
    expect(field('问题说明').value).toBe('a'.repeat(1999));
    click('上传');
    await waitFor(() => expect(snack()).toBe('日志已上传，感谢配合'));
    expect(e.callsOf('settingsPage.uploadLogs')).toEqual([['a'.repeat(1999)]]);
  });

  // Waits before asserting, so that a late upload or snack bar would have time to show up.
  it('cancelling sends nothing and shows nothing', async () => {
    const e = engineFor();
    await openHelp(e);
    fireEvent.click(screen.getByTestId('help-screen'));
    await settle();
    click('取消');
    await settle(10);
    expect(e.callsOf('settingsPage.uploadLogs')).toEqual([]);
    expect(snack()).toBeNull();
  });

  it.each([
    [true, null],
    [false, '没有可以发邮件的应用，已复制 dev@example.com'],
  ])('the mail link opened %s: snack %j', async (opened, text) => {
    const e = engineFor();
    e.on('update.openUrl', () => opened);
    await openHelp(e);
    // Called straight from the captured props, as the mocked page has no button for it. A link
    // that opened stays silent; one that did not leads to the message that the address was copied.
    await captured.help!.onContactDeveloper('dev@example.com');
    await settle();
    expect(e.callsOf('update.openUrl')).toEqual([['mailto:dev@example.com']]);
    expect(snack()).toBe(text);
  });
});

describe('notification preferences', () => {
  // The second tap sends false only because the scripted save has already written true into the
  // profile; the switch reports the opposite of what the store shows. The vibration test runs on
  // switching on, hence once for two taps.
  it('an end user toggling vibration twice sends two patches in order and tests the vibration once', async () => {
    const e = engineFor();
    await show(e);
    toggle('震动');
    await settle();
    toggle('震动');
    await settle();
    expect(e.callsOf('session.saveSettings')).toEqual([
      [{ vibrateEnabled: true }],
      [{ vibrateEnabled: false }],
    ]);
    expect(e.callsOf('settingsPage.vibrateTest')).toHaveLength(1);
    expect((screen.getByRole('switch', { name: '震动' }) as HTMLInputElement).checked).toBe(false);
  });

  it('turning sound off plays nothing, turning it on plays the preview once', async () => {
    const e = engineFor();
    await show(e);
    toggle('提示音');
    await settle();
    expect(e.callsOf('settingsPage.playAlertPreview')).toHaveLength(0);
    toggle('提示音');
    await settle();
    expect(e.callsOf('settingsPage.playAlertPreview')).toHaveLength(1);
    expect(e.callsOf('session.saveSettings')).toEqual([[{ soundEnabled: false }], [{ soundEnabled: true }]]);
  });

  it('a failed save reloads the profile and says why', async () => {
    const e = engineFor();
    // Takes the place of the handler from engineFor, so the profile is not patched and only the
    // failure path runs.
    e.on('session.saveSettings', () => {
      throw new ApiException('设置暂不可改');
    });
    await show(e);
    toggle('提示音');
    await waitFor(() => expect(snack()).toBe('保存失败：设置暂不可改'));
    expect(e.callsOf('session.refreshMe')).toHaveLength(1);
  });

  it('a staff member saves on the device only', async () => {
    const e = engineFor({ admin: staffAdmin });
    await show(e);
    toggle('提示音');
    await settle();
    // The same patch an end user would send, but given to the local operation, followed by one
    // write of the device preferences and no service save.
    expect(e.callsOf('session.patchUserLocal')).toEqual([[{ soundEnabled: false }, true]]);
    expect(e.callsOf('session.saveAdminLocalPrefs')).toHaveLength(1);
    expect(e.callsOf('session.saveSettings')).toHaveLength(0);
  });

  // Both flags start true and the scripted engine does not change them, so each tap sends false
  // for its own flag and null for the other.
  it('the banner switches and the preview subtitle follow the store', async () => {
    const e = engineFor();
    await show(e);
    expect(screen.getByText('通知显示频道名与正文')).toBeTruthy();
    // a tap anywhere on the row toggles its switch
    fireEvent.click(screen.getByText('仅软件内顶部提示'));
    toggle('内容预览');
    await settle();
    expect(e.callsOf('session.setBannerPref')).toEqual([
      [false, null],
      [null, false],
    ]);
  });

  // The profile holds null for both bounds, so the values sent are the defaults the rows display,
  // 23:00 and 07:00. Storing them with the flag keeps the saved window equal to the visible one.
  it('switching the night window on saves the shown bounds; a picked time saves even when unchanged', async () => {
    const e = engineFor();
    await show(e);
    // The chips are not rendered while the window is off, so they cannot be found until the switch
    // has been tapped.
    expect(screen.queryByRole('button', { name: '开始 23:00' })).toBeNull();
    toggle('夜间免打扰');
    await settle();
    expect(e.callsOf('session.saveSettings')).toEqual([
      [{ nightDndEnabled: true, nightDndStart: '23:00', nightDndEnd: '07:00' }],
    ]);
    click('开始 23:00');
    await settle();
    expect(screen.getByText('开始时间')).toBeTruthy();
    // Confirms without turning the wheel, so the picker returns the time it opened with; that
    // still counts as picked and is saved.
    click('确定');
    await settle();
    expect(e.callsOf('session.saveSettings').at(-1)).toEqual([{ nightDndStart: '23:00' }]);
    click('结束 07:00');
    await settle();
    expect(screen.getByText('结束时间')).toBeTruthy();
    click('取消');
    await settle();
    // Two saves so far, from the switch and the first chip; cancelling the second picker adds
    // none.
    expect(e.callsOf('session.saveSettings')).toHaveLength(2);
  });
});

describe('alert tone level', () => {
  it('saves the chosen level and plays it; the button follows the stored level', async () => {
    const e = engineFor();
    await show(e);
    // Mounting the screen asks for the stored tone level exactly once.
    expect(e.callsOf('settingsPage.loadAlertTone')).toHaveLength(1);
    const button = screen.getByTestId('settings-alert-tone-level') as HTMLButtonElement;
    expect(button.textContent).toBe('标准');
    fireEvent.click(button);
    await settle();
    // The button stays disabled for as long as the dialog is open, which prevents a second one on
    // top.
    expect(button.disabled).toBe(true);
    // the button lies over the sound row without toggling it
    expect(e.callsOf('session.saveSettings')).toEqual([]);
    expect(screen.getByTestId('alert-tone-standard').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('alert-tone-loud'));
    await waitFor(() => expect(screen.queryByTestId('alert-tone-options')).toBeNull());
    await settle();
    expect(e.callsOf('session.setAlertToneLevel')).toEqual([['loud']]);
    expect(e.callsOf('settingsPage.playAlertPreview')).toHaveLength(1);
    expect(button.disabled).toBe(false);
    // The scripted engine stores no level by itself, so the test publishes it. The label changes
    // only then, which shows that it follows the store and not the choice made in the dialog.
    e.setSlice('settingsPage', { alertToneLevel: 'loud' });
    await settle();
    expect(button.textContent).toBe('响亮');
  });

  // A single engine serves both halves, so the second opening also proves that the failure
  // released the busy flag.
  it('a failed save says so; a dismissed dialog saves nothing', async () => {
    const e = engineFor();
    e.on('session.setAlertToneLevel', () => {
      throw new Error('disk full');
    });
    await show(e);
    fireEvent.click(screen.getByTestId('settings-alert-tone-level'));
    await settle();
    fireEvent.click(screen.getByTestId('alert-tone-loud'));
    // The error's own text is not shown for a tone save; the message is fixed.
    await waitFor(() => expect(snack()).toBe('保存失败，请重试'));
    expect(e.callsOf('settingsPage.playAlertPreview')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('settings-alert-tone-level'));
    await settle();
    // Sent to the focused element, from where the key event bubbles up as a real key press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('alert-tone-options')).toBeNull();
    // The one call is the failed attempt from the first half; dismissing added nothing.
    expect(e.callsOf('session.setAlertToneLevel')).toHaveLength(1);
    expect((screen.getByTestId('settings-alert-tone-level') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('appearance', () => {
  // A function, so each use looks the element up again instead of keeping one from before a
  // render.
  const slider = () => screen.getByRole('slider', { name: '字体大小' });

  it('chooses the theme', async () => {
    const e = engineFor();
    await show(e);
    expect(screen.getByRole('button', { name: '浅色' }).getAttribute('aria-pressed')).toBe('true');
    click('深色');
    await settle();
    expect(e.callsOf('session.setThemePref')).toEqual([['dark']]);
  });

  // Moving to 1.3 and back to 1.1 ends on the saved size, so letting go sends nothing; ending on
  // 1.2 sends a single patch.
  it.each([
    ['there and back before letting go', ['1.3', '1.1'], []],
    ['released at 1.2', ['1.2'], [[{ fontScale: 1.2 }]]],
  ])('font slider %s', async (_n, moves, saves) => {
    const e = engineFor();
    await show(e);
    for (const v of moves) fireEvent.change(slider(), { target: { value: v } });
    await settle();
    // Read before the release: the title already follows the thumb while nothing has been saved.
    expect(screen.getByTestId('font-size-title').textContent).toBe(
      '字体大小  ' + Number(moves.at(-1)).toFixed(1),
    );
    fireEvent.pointerUp(slider());
    await settle();
    expect(e.callsOf('session.saveSettings')).toEqual(saves);
  });
});

describe('password', () => {
  // Both refusals happen in the dialog, before any engine call, and leave it open with the message
  // in an alert.
  it.each([
    ['', '请再输入一次新密码'],
    ['other', '两次输入的新密码不一致'],
  ])('a confirmation %j keeps the dialog open with %s', async (confirm, message) => {
    const e = engineFor();
    await show(e);
    click('修改密码');
    await settle();
    type('原密码', 'old');
    type('新密码', 'new-pass');
    type('确认新密码', confirm);
    click('确定');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByRole('dialog', { name: '修改密码' })).toBeTruthy();
    expect(e.callsOf('session.changePassword')).toHaveLength(0);
  });

  // The spaces around both passwords must arrive unchanged, since trimming would turn them into
  // different passwords. Enter in the last field submits like the button, and the kind of account
  // decides which operation is called.
  it.each([
    ['an end user', null, 'session.changePassword'],
    ['a staff member', staffAdmin, 'session.changeAdminPassword'],
  ])('%s changes the password as typed', async (_n, admin, method) => {
    const e = engineFor({ admin });
    await show(e);
    click('修改密码');
    await settle();
    type('原密码', ' old ');
    type('新密码', ' new pass ');
    type('确认新密码', ' new pass ');
    fireEvent.keyDown(field('确认新密码'), { key: 'Enter' });
    await waitFor(() => expect(snack()).toBe('密码已修改'));
    expect(e.callsOf(method)).toEqual([[' old ', ' new pass ']]);
    expect(screen.queryByRole('dialog', { name: '修改密码' })).toBeNull();
  });

  it('a refused change shows the service text', async () => {
    const e = engineFor({ admin: staffAdmin });
    e.on('session.changeAdminPassword', () => {
      throw new ApiException('修改失败');
    });
    await show(e);
    click('修改密码');
    await settle();
    type('原密码', 'a');
    type('新密码', 'b');
    type('确认新密码', 'b');
    click('确定');
    // Shown without a prefix, unlike the failures of settings saves and log uploads.
    await waitFor(() => expect(snack()).toBe('修改失败'));
  });
});

describe('staff display name', () => {
  it('saves an empty name', async () => {
    const e = engineFor({ admin: { ...staffAdmin, displayName: '王老师' } });
    await show(e);
    click('聊天显示名 王老师');
    await settle();
    expect(field('显示名').value).toBe('王老师');
    // A name of spaces only is not refused: the dialog saves and reports success.
    type('显示名', '   ');
    click('保存');
    await waitFor(() => expect(snack()).toBe('显示名已保存'));
    expect(e.callsOf('session.updateStaffDisplayName')).toEqual([['']]);
  });

  // The limit counts graphemes, not string units. One 王 is one unit, 😀 is two, and the thumb with
  // a skin tone is four, so 50 of the last make a string of length 200 and still read 50/50.
  it.each([
    ['王'.repeat(60), '王'.repeat(50)],
    ['😀'.repeat(60), '😀'.repeat(50)],
    ['👍🏽'.repeat(55), '👍🏽'.repeat(50)],
  ])('the field takes 50 characters as a reader counts them (%#)', async (typed, kept) => {
    const e = engineFor({ admin: staffAdmin });
    await show(e);
    click('聊天显示名 默认「客服」，不展示登录账号');
    await settle();
    type('显示名', typed);
    expect(field('显示名').value).toBe(kept);
    expect(screen.getByText('50/50')).toBeTruthy();
    click('保存');
    await waitFor(() => expect(snack()).toBe('显示名已保存'));
    expect(e.callsOf('session.updateStaffDisplayName')).toEqual([[kept]]);
  });

  it('a failure without text reads 保存失败', async () => {
    const e = engineFor({ admin: staffAdmin });
    e.on('session.updateStaffDisplayName', () => {
      throw new Error('');
    });
    await show(e);
    // With no name set, the row's subtitle is the hint, so the hint is part of the accessible name
    // to click.
    click('聊天显示名 默认「客服」，不展示登录账号');
    await settle();
    type('显示名', '小李');
    click('保存');
    await waitFor(() => expect(snack()).toBe('保存失败'));
    expect(e.callsOf('session.updateStaffDisplayName')).toEqual([['小李']]);
  });
});

describe('avatar', () => {
  // Opens the avatar menu, picks a source and answers the file input that belongs to it. A null
  // file stands for closing the system picker, which browsers report with a cancel event on the
  // input.
  async function pickFile(e: ScriptedEngine, source: string, file: File | null) {
    fireEvent.click(screen.getByTestId('settings-avatar'));
    await settle();
    click(source);
    await settle();
    const input = screen.getByTestId(source === '拍照' ? 'avatar-pick-camera' : 'avatar-pick-gallery');
    if (file) fireEvent.change(input, { target: { files: [file] } });
    else input.dispatchEvent(new Event('cancel'));
    void e;
  }

  // The files are built without a media type, so the one in the data URL follows from the name:
  // .PNG in capitals gives image/png, .heic gives image/jpeg. YWJj is the base64 form of the
  // content abc. Each account kind then refreshes through its own operation.
  it.each([
    ['an end user', null, 'IMG_1.PNG', 'data:image/png;base64,YWJj', 'session.refreshMe'],
    [
      'a staff member',
      staffAdmin,
      'photo.heic',
      'data:image/jpeg;base64,YWJj',
      'session.refreshStaffAccount',
    ],
  ])('%s uploads a picture', async (_n, admin, name, dataUrl, refresh) => {
    const e = engineFor({ admin });
    e.on('settingsPage.uploadAvatar', () => 'https://img.example/a.png');
    await show(e);
    await pickFile(e, '从相册选择', new File(['abc'], name));
    await waitFor(() => expect(snack()).toBe('头像已更新'));
    expect(e.callsOf('settingsPage.uploadAvatar')).toEqual([[dataUrl]]);
    // The new address is put into the local profile for both kinds of account.
    expect(e.callsOf('session.patchUserLocal')).toEqual([[{ avatarUrl: 'https://img.example/a.png' }, true]]);
    expect(e.callsOf(refresh)).toHaveLength(1);
    expect(screen.queryByTestId('avatar-busy')).toBeNull();
  });

  // An answer of blanks counts as a failed upload just as an exception does, but has no text of
  // its own and so gets the general message.
  it.each([
    ['a blank URL', () => '  ', '上传失败'],
    [
      'a refused upload',
      () => {
        throw new ApiException('图片格式不支持');
      },
      '图片格式不支持',
    ],
  ])('%s ends in one snack bar', async (_n, answer, text) => {
    const e = engineFor();
    e.on('settingsPage.uploadAvatar', answer);
    await show(e);
    await pickFile(e, '拍照', new File(['abc'], 'a.jpg'));
    await waitFor(() => expect(snack()).toBe(text));
    // The old picture stays in the profile after a failure, and the avatar button can be used
    // again.
    expect(e.callsOf('session.patchUserLocal')).toHaveLength(0);
    expect((screen.getByTestId('settings-avatar') as HTMLButtonElement).disabled).toBe(false);
  });

  // No file chosen means neither an upload nor a message.
  it('a cancelled picker leaves everything as it was', async () => {
    const e = engineFor();
    await show(e);
    await pickFile(e, '从相册选择', null);
    await settle();
    expect(e.callsOf('settingsPage.uploadAvatar')).toHaveLength(0);
    expect(snack()).toBeNull();
  });
});
