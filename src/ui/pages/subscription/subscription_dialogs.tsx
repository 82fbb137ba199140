/** The confirmation dialog of the subscription tab's actions and the channel picker of a slot. */
import type { ReactNode } from 'react';
import {
  cssColor,
  icon,
  MaterialIcon,
  MobilePalette,
  scaledPx,
  showCenteredDialog,
  useRoute,
  useThemePick,
  type NavigatorController,
} from '../../kit';
import { TeacherAvatar } from '../../messaging/net_image';
import type { ChannelRecord } from './subscription_read';

/**
 * Answers by popping its own route with false or true; that value is what confirmDialog awaits.
 * The text keeps its line breaks through `pre-wrap`, so callers may pass several lines.
 */
function ConfirmBody(props: { title: string; text: string; label: string; danger: boolean }): ReactNode {
  // The hook may give no route, in which case the optional calls below do nothing and the buttons
  // have no effect.
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div
        data-testid="confirm-text"
        style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
      >
        {props.text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          style={props.danger ? { background: cssColor(0xffff6b6b), color: '#fff' } : undefined}
          onClick={() => route?.pop(true)}
        >
          {props.label}
        </button>
      </div>
    </div>
  );
}

/** Asks to confirm; true only when the confirm button was pressed (a tap outside answers false). */
export async function confirmDialog(
  nav: NavigatorController,
  title: string,
  text: string,
  label: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  // `danger` is compared with true so that an omitted option becomes a plain false; it changes
  // only the confirm button's colours, not the answer.
  const v = await showCenteredDialog<boolean>(
    nav,
    () => <ConfirmBody title={title} text={text} label={label} danger={opts.danger === true} />,
    { name: 'confirm' },
  );
  // A dialog closed without a button yields no boolean, and the strict comparison turns that into
  // a refusal.
  return v === true;
}

/**
 * Choosing a row pops the route with the channel's id, without a further confirmation step. The
 * choices are shown in the order given; filtering is left to the caller.
 */
function PickerBody(props: { title: string; hint: string; choices: readonly ChannelRecord[] }): ReactNode {
  const route = useRoute();
  const { isDarkMode: dark } = useThemePick();
  const secondary = cssColor(MobilePalette.mobileSecondaryText(dark));
  // The fixed height makes the inner list scroll instead of growing the dialog, and the list's
  // `minHeight: 0` is what lets it shrink below its content. The width stops at 440 px, matching
  // the `maxWidth` that pickChannelDialog passes.
  return (
    <div
      style={{
        height: '70vh',
        width: 'min(440px, calc(100cqw - 48px))',
        display: 'flex',
        flexDirection: 'column',
        padding: '18px 0 8px',
      }}
    >
      <div style={{ fontSize: scaledPx(16), fontWeight: 700, padding: '0 18px' }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(12), color: secondary, padding: '6px 18px 10px' }}>{props.hint}</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {props.choices.map((c) => (
          <button
            key={c.id}
            type="button"
            data-testid="pick-channel"
            onClick={() => route?.pop(c.id)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              padding: '10px 18px',
              border: 'none',
              background: 'transparent',
              color: 'inherit',
              fontFamily: 'inherit',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <TeacherAvatar avatarUrl={c.avatarUrl} name={c.name} radius={18} />
            <span style={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: scaledPx(14.5) }}>{c.name}</span>
            <MaterialIcon icon={icon('chevron_right')} size={20} color={secondary} />
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows the choices of a slot; answers the chosen channel id, or none when closed otherwise. */
export async function pickChannelDialog(
  nav: NavigatorController,
  p: { title: string; hint: string; choices: readonly ChannelRecord[]; dark: boolean },
): Promise<number | null> {
  // The background follows `p.dark`, while PickerBody reads the theme itself for its secondary
  // text, so the caller should pass the current theme's flag or the two may not match.
  const v = await showCenteredDialog<number>(
    nav,
    () => <PickerBody title={p.title} hint={p.hint} choices={p.choices} />,
    {
      maxWidth: 440,
      maxHeightFactor: 0.78,
      backgroundColor: p.dark ? 0xff191919 : '#fff',
      name: 'pickChannel',
    },
  );
  // A choice with a null id would be indistinguishable from closing the dialog. Lists built by
  // pickChoices hold no such entries.
  return typeof v === 'number' ? v : null;
}
