/*
 * Renders the update dialog, the forced-update gate, the tab dot and the settings row hook on a
 * `ScriptedEngine`, with no real engine behind them. A test seeds the `update` slice through
 * `view`, renders, then checks the DOM or the argument lists recorded under a call's name. State
 * changes reach the components through `setSlice`, and `settle` has to follow before the result is
 * read. Where timing or failure matters, `e.on` replaces the answer of one engine method.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { UpdateView } from '../../shared/bridge/screens/update/update_api';
import { Navigator, NavigatorKey, appNavigatorKey } from '../kit';
import { ScriptedEngine, settle } from '../frame/testing/scripted_engine';
import { ForceUpdateGate } from './force_update_gate';
import { UpdateDialog } from './update_dialog';
import { UpdateTabDot } from './update_dots';
import { useUpdateRow } from './update_row';

// The `screen` queries search the whole document, so a tree left over from an earlier test would
// give duplicate matches.
afterEach(() => cleanup());

const installed = { versionName: '1.2.0', versionCode: 120 };
/**
 * The notes are only spaces, so the dialog test below proves that blank notes, not just missing
 * ones, fall back to the default text.
 */
const release = { versionName: '1.3.0', versionCode: 130, notes: '   ' };
const apk = { status: null, error: null, progress: null, pendingInstall: false, busy: false };

/**
 * The merge is shallow: a field in `over` replaces the whole default. A caller changing one part
 * of `apk` must spread the idle `apk` itself, as the progress cases do.
 */
function view(over: Partial<UpdateView> = {}): UpdateView {
  return { available: null, forced: null, tabDot: false, dialog: null, apk, ...over };
}

/**
 * The query gives null for a missing button instead of throwing, so the same helper serves the
 * checks that a button is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

describe('update dialog', () => {
  it('an optional release: title, versions, default notes, both buttons', async () => {
    const e = new ScriptedEngine({ update: view() });
    await e.render(<UpdateDialog installed={installed} release={release} forced={false} from="dialog" />);
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('V1.3.0（当前 V1.2.0）')).toBeTruthy();
    expect(screen.getByText('性能优化与问题修复。')).toBeTruthy();
    expect(button('稍后')).not.toBeNull();
    expect(screen.queryByText('当前版本已停止支持，请更新后继续使用。')).toBeNull();
    // Calls are recorded as lists of arguments, so this means exactly one call, made with the
    // single argument true.
    expect(e.callsOf('update.dialogMounted')).toEqual([[true]]);
  });

  it('the forced variant has no "稍后" and the red notice', async () => {
    const e = new ScriptedEngine({ update: view() });
    await e.render(<UpdateDialog installed={installed} release={release} forced from="forced" />);
    expect(screen.getByText('需要更新')).toBeTruthy();
    expect(button('稍后')).toBeNull();
    expect(screen.getByText('当前版本已停止支持，请更新后继续使用。')).toBeTruthy();
  });

  // Each row is a change to the idle `apk`, the expected text, whether both buttons are disabled,
  // and the main button's label. The value 0.29 tests rounding: 0.29 * 100 is 28.999999999999996
  // in floating point, so cutting off the decimals would show 28%. A finished download enables the
  // buttons again, while `busy` disables them even without progress.
  it.each([
    [{ progress: 0.29 }, '正在下载 29%', true, '立即更新'],
    [{ progress: 1 }, '下载完成', false, '立即更新'],
    [{ progress: 1, pendingInstall: true }, '下载完成', false, '继续安装'],
    [{ busy: true }, null, true, '立即更新'],
  ])('progress state %j', async (state, text, disabled, label) => {
    const e = new ScriptedEngine({ update: view({ apk: { ...apk, ...state } }) });
    await e.render(<UpdateDialog installed={installed} release={release} forced={false} from="dialog" />);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(button(label)!.disabled).toBe(disabled);
    expect(button('稍后')!.disabled).toBe(disabled);
  });

  it('a failed update shows the error in a snack bar and enables the buttons again', async () => {
    const e = new ScriptedEngine({ update: view() });
    // The failure arrives twice, first as `apk.error` in the slice and then in the call's answer.
    // `getByRole` throws on several matches, so the status check below also proves that only one
    // message is shown.
    e.on('update.startUpdate', async () => {
      e.setSlice('update', view({ apk: { ...apk, error: '更新包未下载完整，请重试' } }));
      return { ok: false, error: '更新包未下载完整，请重试' };
    });
    const key = new NavigatorKey();
    await e.render(
      <Navigator
        navKey={key}
        root={{
          build: () => <UpdateDialog installed={installed} release={release} forced={false} from="dialog" />,
        }}
      />,
    );
    fireEvent.click(button('立即更新')!);
    await settle();
    expect(e.callsOf('update.startUpdate')).toEqual([['dialog']]);
    expect(screen.getByTestId('update-error').textContent).toBe('更新包未下载完整，请重试');
    expect(screen.getByRole('status').textContent).toBe('更新包未下载完整，请重试');
    expect(button('立即更新')!.disabled).toBe(false);
  });
});

describe('forced gate', () => {
  it('blocks the application under a dialog nothing closes, and lifts when no longer forced', async () => {
    const e = new ScriptedEngine({
      update: view({ forced: { installed, remote: { ...release, notes: '修复' } } }),
    });
    let taps = 0;
    await e.render(
      <ForceUpdateGate>
        <button type="button" onClick={() => taps++}>
          应用
        </button>
      </ForceUpdateGate>,
    );
    expect(e.callsOf('update.attach')).toEqual([[]]);
    // This node is kept and checked again after the gate lifts, so the application must stay
    // mounted throughout. A remount would leave this old node inert and fail the later check.
    const child = screen.getByTestId('force-update-child');
    expect(child.hasAttribute('inert')).toBe(true);
    // Blocking is read from the attribute and the style because `fireEvent` dispatches straight to
    // an element and ignores `pointer-events`.
    expect(child.style.pointerEvents).toBe('none');
    expect(screen.getByText('需要更新')).toBeTruthy();
    fireEvent.click(screen.getByTestId('force-update-layer'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.getByText('需要更新')).toBeTruthy();
    // The default view has `forced` null, which is what lifts the gate.
    e.setSlice('update', view());
    await settle();
    expect(screen.queryByText('需要更新')).toBeNull();
    expect(child.hasAttribute('inert')).toBe(false);
    fireEvent.click(screen.getByText('应用'));
    expect(taps).toBe(1);
  });

  // Four actions follow but at most three close requests are expected, because the tap on the
  // dialog itself must not count. A forced dialog ignores all of them.
  it.each([
    [false, 3],
    [true, 0],
  ])(
    'an opened dialog (forced %s): tap outside, Escape and back close it %i times',
    async (forced, closes) => {
      // Nothing in this test clears `dialog` after a close request, so it stays open and each way
      // of closing can be tried in turn. Its id 4 must come back as the argument of `closeDialog`.
      const e = new ScriptedEngine({ update: view({ dialog: { id: 4, installed, release, forced } }) });
      let pages = 0;
      await e.render(
        <ForceUpdateGate>
          <Navigator navKey={appNavigatorKey} root={{ build: () => <div>{`页面${pages++}`}</div> }} />
        </ForceUpdateGate>,
      );
      await settle();
      fireEvent.click(screen.getByTestId('update-dialog-layer'));
      fireEvent.click(screen.getByTestId('update-dialog'));
      fireEvent.keyDown(window, { key: 'Escape' });
      // Back reports true for the forced dialog too: the press is consumed even though nothing
      // closes.
      expect(appNavigatorKey.controller!.back()).toBe(true);
      await settle();
      // With 3 closes this expects [[4], [4], [4]], and with 0 an empty list.
      expect(e.callsOf('update.closeDialog')).toEqual(Array.from({ length: closes }, () => [4]));
    },
  );
});

describe('tab dot', () => {
  it('follows the badge', async () => {
    const e = new ScriptedEngine({ update: view({ tabDot: true }) });
    await e.render(<UpdateTabDot>设置</UpdateTabDot>);
    expect(screen.queryByTestId('update-tab-dot')).not.toBeNull();
    e.setSlice('update', view({ tabDot: false }));
    await settle();
    expect(screen.queryByTestId('update-tab-dot')).toBeNull();
  });
});

describe('settings row', () => {
  function Row(): ReactNode {
    const row = useUpdateRow();
    return (
      <button type="button" onClick={() => void row.open()}>
        检查更新
      </button>
    );
  }

  // The slice decides which method the row calls: a null `available` leads to `manualCheck`, a
  // known release to `openAvailable`. Both must end silently.
  it.each([
    ['manualCheck', null],
    ['openAvailable', release],
  ])('a %s still running when the page goes away ends silently', async (method, available) => {
    const e = new ScriptedEngine({ update: view({ available }) });
    // Holds the resolver of the pending call, so the test chooses the moment the check finishes.
    let answer: (v: unknown) => void = () => undefined;
    e.on(`update.${method}`, () => new Promise((resolve) => (answer = resolve)));
    let hide: () => void = () => undefined;
    function Page(): ReactNode {
      const [shown, setShown] = useState(true);
      // Only the row is unmounted. The navigator stays, so a late snack bar would still have
      // somewhere to appear.
      hide = () => setShown(false);
      return shown ? <Row /> : <div>别的页面</div>;
    }
    await e.render(<Navigator navKey={new NavigatorKey()} root={{ build: () => <Page /> }} />);
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    // Tickets come from a module-wide counter that runs on between the cases, so the test reads
    // the number from the recorded call instead of expecting a fixed one.
    const [ticket] = e.callsOf(`update.${method}`)[0];
    expect(typeof ticket).toBe('number');
    act(() => hide());
    await settle();
    expect(e.callsOf('update.checkGone')).toEqual([[ticket]]);
    // The answer arrives after the unmount and carries a message, so only the hook's `mounted`
    // check keeps the snack bar away.
    answer({ snack: '已是最新版本（1.2.0）' });
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
