/**
 * The settings tab's preference rows: the notification card (sound with its tone level, vibration, the
 * in-app banner, the content preview, the night do-not-disturb window) and the appearance card (theme and
 * font size), with the one save path of the user's own settings.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { EngineClient } from '../../../shared/bridge/engine_api';
import type { ProfileView } from '../../../shared/bridge/session_view';
import '../../../shared/bridge/screens/pages/settings_api';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  MaterialIcon,
  MobilePalette,
  SettingsCard,
  cssColor,
  icon,
  outlined,
  scaledPx,
  showCenteredDialog,
  showTimeWheelPicker,
  useRoute,
  useThemePick,
  type NavigatorController,
} from '../../kit';
import { SettingsBlockRow, SettingsSwitchRow } from './settings_rows';
import {
  clampFontScale,
  dndEnd,
  dndStart,
  failureMessage,
  fontScaleMax,
  fontScaleMin,
  roundedFontScale,
} from './settings_texts';

/**
 * What the two cards and saveSettings need from the screen around them. The object travels through
 * asynchronous work, so isMounted is a function to be asked again after an await rather than a
 * flag read once.
 */
export interface PrefsContext {
  nav: NavigatorController;
  engine: EngineClient;
  isMounted: () => boolean;
  /**
   * Picks the branch of saveSettings: true keeps the patch on the device, false sends it to the
   * service.
   */
  staff: boolean;
}

/**
 * Saves a patch of the user's own settings: for an end user on the service, one patch after another (a
 * failure reloads the profile so the rows show the service's values again); for staff on this device only.
 */
export async function saveSettings(ctx: PrefsContext, patch: Record<string, unknown>): Promise<void> {
  const s = ctx.engine.session;
  if (!ctx.staff) {
    try {
      await s.saveSettings(patch);
    } catch (e) {
      // A failed reload is swallowed here, so the snack bar below still reports the save error and
      // not the reload's. The mounted check comes after the await because the screen can close
      // while the reload runs.
      await s.refreshMe().catch(() => {});
      if (ctx.isMounted()) ctx.nav.showSnackBar('保存失败：' + failureMessage(e));
    }
    // Failures end inside this function, so the promise resolves either way. Callers may fire it
    // with void, and the font slider can await it and tidy up afterwards whatever happened.
    return;
  }
  try {
    // The profile in the store is patched first, so the row shows the new value before the device
    // write is awaited. No service save is called on this branch.
    await s.patchUserLocal(patch, true);
    await s.saveAdminLocalPrefs();
  } catch (e) {
    if (ctx.isMounted()) ctx.nav.showSnackBar('保存失败：' + failureMessage(e));
  }
}

/**
 * Accepts zero-padded 24-hour times from 00:00 to 23:59; 7:30 and 24:00 both fail.
 */
const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A button showing one bound of the night window. It reports a time only when the wheel picker
 * returns one that matches hhmm, so a cancelled picker (undefined) saves nothing. The time is not
 * compared with the old one: confirming 23:00 over 23:00 still calls onPicked.
 */
function TimeChip(props: {
  nav: NavigatorController;
  label: string;
  value: string;
  onPicked: (time: string) => void;
}): ReactNode {
  const { pick } = useThemePick();
  return (
    <button
      type="button"
      aria-label={`${props.label} ${props.value}`}
      onClick={() =>
        void showTimeWheelPicker(props.nav, props.value, props.label + '时间').then((t) => {
          if (t !== undefined && hhmm.test(t)) props.onPicked(t);
        })
      }
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 2,
        padding: '8px 14px',
        border: `1px solid ${cssColor(pick(0xffe3e7ed, 0xff333333))}`,
        borderRadius: 10,
        background: 'none',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span style={{ fontSize: scaledPx(12.5), color: cssColor(pick(0xff8e97a4, 0xffb4b4b4)) }}>
        {props.label}
      </span>
      <span
        style={{ fontSize: scaledPx(16), fontWeight: 700, color: cssColor(pick(0xff1b35ac, 0xff2845d6)) }}
      >
        {props.value}
      </span>
    </button>
  );
}

/**
 * The body of the tone dialog. Choosing an option pops the route with its value, which is what
 * chooseAlertTone awaits; the option equal to current carries the check mark and aria-pressed.
 */
function ToneOptions(props: { current: string }): ReactNode {
  const route = useRoute();
  const { pick } = useThemePick();
  // A ref rather than state, because a second tap can arrive before a new render. Without it a
  // quick double tap would call pop twice for one choice.
  const closing = useRef(false);
  const choose = (v: string) => {
    if (closing.current) return;
    closing.current = true;
    route?.pop(v);
  };
  const option = (value: string, label: string) => (
    <button
      key={value}
      type="button"
      data-testid={`alert-tone-${value}`}
      aria-pressed={props.current === value}
      onClick={() => choose(value)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '12px 20px',
        border: 'none',
        background: 'none',
        color: 'inherit',
        font: 'inherit',
        fontSize: scaledPx(15),
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      {props.current === value ? (
        <MaterialIcon
          icon={icon('check')}
          size={20}
          color={cssColor(pick(0xff2c73b0, 0xffa9d2f2))}
          label="已选"
        />
      ) : null}
    </button>
  );
  return (
    <div role="dialog" aria-label="提示音" style={{ padding: '18px 0 8px' }}>
      <div style={{ fontSize: scaledPx(16), fontWeight: 600, padding: '0 20px 8px' }}>提示音</div>
      <div data-testid="alert-tone-options">
        {option('standard', '标准')}
        {option('loud', '响亮')}
      </div>
    </div>
  );
}

/** The notification card of the section "消息通知". */
export function NotificationCard(props: {
  ctx: PrefsContext;
  user: ProfileView | null;
  /**
   * Whether the night rows are shown at all; whether the window is switched on comes from the
   * profile.
   */
  nightDnd: boolean;
}): ReactNode {
  const { ctx, user } = props;
  const engine = useEngine();
  const { isDarkMode } = useThemePick();
  // The tone level and the two banner flags come from store slices, not from the profile, so they
  // are not part of a saveSettings patch. Each default after ?? covers a slice that is not there
  // yet.
  const level = useSlice('settingsPage', (s) => s?.alertToneLevel ?? 'standard');
  const bannerInApp = useSlice('session', (s) => s?.bannerInApp ?? true);
  const bannerPreview = useSlice('session', (s) => s?.bannerPreview ?? true);
  const [toneBusy, setToneBusy] = useState(false);
  // Twin of toneBusy. The ref blocks a second call at once, while the state only disables the
  // button from the next render on; both are set and cleared together.
  const toneBusyRef = useRef(false);
  // Until a profile is loaded the rows show sound on, vibration off and the night window off.
  const sound = user?.soundEnabled ?? true;
  const vibrate = user?.vibrateEnabled ?? false;
  const night = user?.nightDndEnabled ?? false;
  const save = (patch: Record<string, unknown>) => saveSettings(ctx, patch);

  // Runs one tone change from tap to preview: mark busy, ask in the dialog, store the level, then
  // play it. The label on the button is not set here; it follows the settingsPage slice.
  const chooseAlertTone = async () => {
    if (toneBusyRef.current) return;
    toneBusyRef.current = true;
    setToneBusy(true);
    // The ref is released in every case, but the state is touched only while the screen is
    // mounted. Each way out after the dialog must pass through here, or the button would stay
    // disabled.
    const clear = () => {
      toneBusyRef.current = false;
      if (ctx.isMounted()) setToneBusy(false);
    };
    // The dialog marks the level of the render in which the button was tapped; a store change
    // while it is open does not move the mark.
    const current = level;
    const value = await showCenteredDialog<string>(ctx.nav, () => <ToneOptions current={current} />, {
      maxWidth: 320,
      backgroundColor: isDarkMode ? 0xff222222 : 0xffffffff,
      name: 'alert-tone',
    });
    // A dismissed dialog gives no level, so anything but the two known values ends the run without
    // saving. The same exit serves a screen that closed while the dialog was open.
    if ((value !== 'standard' && value !== 'loud') || !ctx.isMounted()) {
      clear();
      return;
    }
    try {
      await engine.session.setAlertToneLevel(value);
      if (!ctx.isMounted()) return;
      // Asked for only after the level was stored, so a failed save plays nothing.
      await engine.settingsPage.playAlertPreview();
    } catch {
      if (ctx.isMounted()) ctx.nav.showSnackBar('保存失败，请重试');
    } finally {
      // Also runs after the early return above, when the screen went away during the save.
      clear();
    }
  };

  // Positioned against the sound row, which SettingsSwitchRow makes position: relative. The row is
  // a label, and a click on a button inside a label does not activate the label's checkbox, so
  // opening the dialog leaves the sound switch alone.
  const toneButton = (
    <button
      type="button"
      data-testid="settings-alert-tone-level"
      disabled={toneBusy}
      onClick={() => void chooseAlertTone()}
      style={{
        position: 'absolute',
        right: 88,
        top: '50%',
        transform: 'translateY(-50%)',
        minWidth: 44,
        minHeight: 44,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        border: 'none',
        background: 'none',
        font: 'inherit',
        fontSize: scaledPx(13),
        color: cssColor(MobilePalette.mobileSecondaryText(isDarkMode)),
        cursor: toneBusy ? 'default' : 'pointer',
      }}
    >
      {level === 'loud' ? '响亮' : '标准'}
      <MaterialIcon icon={icon('expand_more')} size={16} color="currentColor" />
    </button>
  );

  // The banner switches pass null for the flag that was not touched. The night switch sends both
  // bounds along with its flag, so the window shown is the window saved. Its chips exist only
  // while the switch is on, so no hidden button can take focus; the grid row moves between 0fr and
  // 1fr to animate the opening.
  return (
    <SettingsCard>
      <SettingsSwitchRow
        glyph={outlined('volume_up')}
        title="提示音"
        value={sound}
        overlay={toneButton}
        onChange={(v) => {
          void save({ soundEnabled: v });
          // Plays only on switching on, without waiting for the save. A preview that fails is
          // ignored, since the setting does not depend on it.
          if (v) void engine.settingsPage.playAlertPreview().catch(() => {});
        }}
      />
      <SettingsSwitchRow
        glyph={icon('vibration')}
        title="震动"
        value={vibrate}
        onChange={(v) => {
          void save({ vibrateEnabled: v });
          if (v) void engine.settingsPage.vibrateTest().catch(() => {});
        }}
      />
      <SettingsSwitchRow
        glyph={outlined('web_asset')}
        title="App 内横幅"
        subtitle="仅软件内顶部提示"
        value={bannerInApp}
        onChange={(v) => void engine.session.setBannerPref(v, null).catch(() => {})}
      />
      <SettingsSwitchRow
        glyph={outlined('preview')}
        title="内容预览"
        subtitle={bannerPreview ? '通知显示频道名与正文' : '关闭后通知不显示正文'}
        value={bannerPreview}
        onChange={(v) => void engine.session.setBannerPref(null, v).catch(() => {})}
      />
      {props.nightDnd ? (
        <div>
          <SettingsSwitchRow
            glyph={outlined('bedtime')}
            title="夜间免打扰"
            value={night}
            onChange={(v) =>
              void save({ nightDndEnabled: v, nightDndStart: dndStart(user), nightDndEnd: dndEnd(user) })
            }
          />
          <div
            data-testid="night-dnd-window"
            style={{
              display: 'grid',
              gridTemplateRows: night ? '1fr' : '0fr',
              transition: ctx.nav.reducedMotion ? 'none' : 'grid-template-rows 120ms ease-out',
            }}
          >
            <div style={{ overflow: 'hidden' }}>
              {night ? (
                <div style={{ display: 'flex', gap: 12, padding: '0 16px 12px 56px' }}>
                  <TimeChip
                    nav={ctx.nav}
                    label="开始"
                    value={dndStart(user)}
                    onPicked={(t) => void save({ nightDndStart: t })}
                  />
                  <TimeChip
                    nav={ctx.nav}
                    label="结束"
                    value={dndEnd(user)}
                    onPicked={(t) => void save({ nightDndEnd: t })}
                  />
                </div>
              ) : null}
            </div>
          </div>
        </div>
      ) : null}
    </SettingsCard>
  );
}

/**
 * Pairs of stored value and label, in display order. The order matters to the look: the first
 * button draws the left border and left corners, the last one the right corners.
 */
const themes: readonly [string, string][] = [
  ['light', '浅色'],
  ['dark', '深色'],
  ['system', '系统'],
];

/** The appearance card of the section "外观显示". */
export function AppearanceCard(props: { ctx: PrefsContext; user: ProfileView | null }): ReactNode {
  const { ctx } = props;
  const themePref = useSlice('session', (s) => s?.themePref ?? 'light');
  // The size under the thumb while the slider is being used; null means the saved size is shown.
  const [pending, setPending] = useState<number | null>(null);
  const pendingRef = useRef<number | null>(null);
  const saved = props.user?.fontScale ?? 1.1;
  const v = pending ?? saved;
  // Previews the new size in the title before it is saved. Going from a saved 1.1 to 1.3 gives 1.3
  // / 1.1, about 1.18; with nothing pending and a saved size inside the limits it is 1.
  const titleScale = v / clampFontScale(saved);

  // Writes the ref as well as the state, so a release that comes before the next render still
  // reads the latest value.
  const move = (n: number) => {
    if (!Number.isFinite(n) || n === pendingRef.current) return;
    pendingRef.current = n;
    setPending(n);
  };
  // Pointer, touch and key events can all report the end of one gesture, so this may run several
  // times. The first run takes the value and empties the ref; the others find null and return,
  // which keeps it to one save.
  const release = async () => {
    const p = pendingRef.current;
    if (p === null) return;
    pendingRef.current = null;
    const rounded = roundedFontScale(p);
    // Compares after rounding: dragging from 1.1 to 1.3 and back to 1.1 saves nothing.
    if (rounded !== saved) await saveSettings(ctx, { fontScale: rounded });
    // The pending size stays until the save has ended, so the thumb does not jump back to the old
    // value meanwhile. A non-null ref here means a new drag began during the save, and its value
    // must not be wiped.
    if (ctx.isMounted() && pendingRef.current === null) setPending(null);
  };

  return (
    <SettingsCard>
      <SettingsBlockRow glyph={outlined('brightness_6')} title="外观">
        <div role="group" aria-label="外观" style={{ display: 'inline-flex', marginTop: 8 }}>
          {themes.map(([value, label], i) => {
            const on = themePref === value;
            return (
              <button
                key={value}
                type="button"
                aria-pressed={on}
                onClick={() => void ctx.engine.session.setThemePref(value).catch(() => {})}
                style={{
                  padding: '6px 14px',
                  font: 'inherit',
                  fontSize: scaledPx(13),
                  border: '1px solid var(--qiv-outline)',
                  borderLeftWidth: i === 0 ? 1 : 0,
                  borderRadius: i === 0 ? '16px 0 0 16px' : i === themes.length - 1 ? '0 16px 16px 0' : 0,
                  background: on ? 'var(--qiv-selection, rgba(44,115,176,0.16))' : 'transparent',
                  color: 'inherit',
                  cursor: 'pointer',
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      </SettingsBlockRow>
      <SettingsBlockRow
        glyph={icon('format_size')}
        title={
          <span
            data-testid="font-size-title"
            style={{ fontSize: `calc(${scaledPx(15)} * ${titleScale})`, whiteSpace: 'pre' }}
          >
            {'字体大小  ' + v.toFixed(1)}
          </span>
        }
      >
        <input
          type="range"
          aria-label="字体大小"
          aria-valuetext={clampFontScale(v).toFixed(1)}
          title={clampFontScale(v).toFixed(1)}
          min={fontScaleMin}
          max={fontScaleMax}
          step={0.1}
          value={clampFontScale(v)}
          onChange={(e) => move(Number(e.target.value))}
          onPointerUp={() => void release()}
          onKeyUp={() => void release()}
          onTouchEnd={() => void release()}
          style={{ width: '100%', marginTop: 8, accentColor: 'var(--qiv-primary)' }}
        />
        {pending !== null ? (
          <div aria-hidden="true" style={{ textAlign: 'center', fontSize: scaledPx(12) }}>
            {clampFontScale(v).toFixed(1)}
          </div>
        ) : null}
      </SettingsBlockRow>
    </SettingsCard>
  );
}
