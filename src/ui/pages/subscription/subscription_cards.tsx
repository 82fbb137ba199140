/**
 * The two cards of the subscription tab: a slot card (quota, cooldown interval and one row per slot with
 * its state and buttons) and an all-channels card (the open channels, each with 退订, and the channels the
 * user left, each with 重新订阅). Both only show what the tab hands them and call its callbacks; the
 * server computes the change and cooldown rules.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { TeacherItemJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import { formatExact } from '../../../shared/utils/time_fmt';
import type { LooseMap } from '../../../shared/utils/loose';
import { cssColor, icon, MaterialIcon, MobileGlyph, outlined, Pal, scaledPx, type Argb } from '../../kit';
import { TeacherAvatar } from '../../messaging/net_image';
import {
  candidateReason,
  countLine,
  fmtHours,
  fmtRemain,
  hasChannel,
  intOf,
  isCooling,
  isPaused,
  isSet,
  noCandidates,
  planLabel,
  shownAsSent,
  slotCase,
  textOrNone,
  type ChannelRecord,
} from './subscription_read';

/**
 * Takes the light value before the dark one although the flag asks for dark, so swapped arguments
 * would compile and invert the theme. The helpers below fix one pair each.
 */
const pick = (dark: boolean, light: Argb, darkValue: Argb) => cssColor(dark ? darkValue : light);
const primaryText = (dark: boolean) => pick(dark, 0xff1a222c, 0xffeaeaea);
const amber = (dark: boolean) => pick(dark, 0xff934b14, 0xfff6c38e);
/**
 * Used by CountLine only when countLine reports the allowance as exhausted; otherwise the count
 * keeps the secondary colour.
 */
const exhaustedRed = (dark: boolean) => pick(dark, 0xffad3741, 0xffffbcc2);
const borderColor = (dark: boolean) => pick(dark, 0xffe3e7ed, 0xff333333);
const trackColor = (dark: boolean) => pick(dark, 0xfff1f3f6, 0xff292929);

/**
 * The bottom padding is 6 px against 14 px elsewhere because slot rows bring 10 px of their own,
 * which leaves 16 px under the last one.
 */
export function cardDeco(dark: boolean): CSSProperties {
  return {
    background: dark ? cssColor(0xff222222) : '#fff',
    border: `1px solid ${borderColor(dark)}`,
    borderRadius: 14,
    padding: '14px 14px 6px',
    marginBottom: 12,
  };
}

/**
 * Draws a top border only. Rows spread it in except for the first, so three slots get two dividers
 * and none touches the header or the progress bar.
 */
function hairline(dark: boolean): CSSProperties {
  return { borderTop: `1px solid ${borderColor(dark)}` };
}

/**
 * Cuts a text with an ellipsis. Where the text sits inside a flex item, as in the filled row, that
 * item also needs minWidth 0, or it would not shrink below the text and would push the buttons
 * out.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export function CardHeader(props: {
  label: string;
  expiry: string | null;
  dark: boolean;
  secondary: string;
}): ReactNode {
  // The choice between a date and 无到期日 hangs on the formatted text being empty, not on `expiry`
  // being null.
  const time = formatExact(props.expiry);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 10px' }}>
      <div style={{ fontSize: scaledPx(15), fontWeight: 700, color: primaryText(props.dark) }}>
        {props.label}
      </div>
      <div
        data-testid="sub-expiry"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          fontSize: scaledPx(12.5),
          color: props.secondary,
        }}
      >
        <MaterialIcon icon={outlined('calendar_today')} size={13} color={props.secondary} />
        {time === '' ? '无到期日' : `${time} 到期`}
      </div>
    </div>
  );
}

/** The small button at a row's end; without an action it is shown disabled. */
export function SmallBtn(props: {
  label: string;
  /**
   * Null both disables the button and selects its inactive look, so callers express every blocking
   * condition by passing null instead of a separate flag.
   */
  onPress: (() => void) | null;
  outlined?: boolean;
  dark: boolean;
  secondary: string;
}): ReactNode {
  const base: CSSProperties = {
    minWidth: 52,
    minHeight: 32,
    padding: '0 10px',
    borderRadius: 16,
    fontSize: scaledPx(13),
    fontWeight: 600,
    fontFamily: 'inherit',
    cursor: props.onPress ? 'pointer' : 'default',
    flex: 'none',
  };
  // The outlined variant keeps its colours when inactive and fades to half opacity; the filled one
  // swaps to a grey background and the disabled text colour. `outlined` is tested first, so it
  // wins in both states.
  const style: CSSProperties = props.outlined
    ? {
        ...base,
        background: 'transparent',
        color: props.secondary,
        border: `1px solid ${borderColor(props.dark)}`,
        opacity: props.onPress ? 1 : 0.5,
      }
    : props.onPress
      ? { ...base, border: 'none', background: 'var(--qiv-primary)', color: 'var(--qiv-on-primary)' }
      : {
          ...base,
          border: 'none',
          background: pick(props.dark, 0xfff1f3f6, 0xff292929),
          color: 'var(--qiv-disabled-filled-fg)',
        };
  // `disabled` needs an exact null, while `onClick` takes undefined for no handler, hence the
  // conversion.
  return (
    <button
      type="button"
      disabled={props.onPress === null}
      onClick={props.onPress ?? undefined}
      style={style}
    >
      {props.label}
    </button>
  );
}

/**
 * Each callback receives the slot record itself, not its index. Restorable rows call `restore` and
 * `add`, open rows call `add`, filled rows call `unsubscribe` and `replace`; cooling and exhausted
 * rows call none.
 */
export interface SlotCallbacks {
  add: (slot: LooseMap) => void;
  replace: (slot: LooseMap) => void;
  unsubscribe: (slot: LooseMap) => void;
  restore: (slot: LooseMap) => void;
}

/**
 * SlotsCard spreads these props whole into each SlotRow, so a field added here reaches the rows
 * without further wiring.
 */
export interface SlotsCardProps extends SlotCallbacks {
  subscription: LooseMap;
  slots: readonly LooseMap[];
  dark: boolean;
  secondary: string;
  /**
   * While true, every action in the rows is disabled, but the rows keep their case and layout.
   */
  busy: boolean;
  /**
   * When false, a filled row loses its buttons, an open row becomes plain text, and slotCase no
   * longer answers `restorable`.
   */
  canSwap: boolean;
  /** The remaining cooldown of a slot, in ms. */
  remainOf: (slot: LooseMap) => number;
}

/**
 * Text and colour come from the same countLine result, so they cannot disagree. Whether the line
 * appears at all is up to SlotRow, whose rule differs by case.
 */
function CountLine(props: { slot: LooseMap; dark: boolean; secondary: string }): ReactNode {
  const c = countLine(props.slot);
  return (
    <div style={{ fontSize: scaledPx(12), color: c.exhausted ? exhaustedRed(props.dark) : props.secondary }}>
      {c.text}
    </div>
  );
}

/**
 * The border is counted inside the 36 px, the same outer size as the circle of the exhausted case,
 * so the texts of both rows start at the same offset.
 */
function CoolingBadge(props: { dark: boolean }): ReactNode {
  const d = props.dark;
  return (
    <span
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: pick(d, 0xfffff1e6, 0xff443322),
        border: `1px solid ${pick(d, 0xffffd2b0, 0xff61482d)}`,
        boxSizing: 'border-box',
      }}
    >
      <MaterialIcon icon={icon('hourglass_top')} size={18} color={amber(d)} />
    </span>
  );
}

/**
 * Renders one slot by its case. The four cases of an empty slot return early, and what falls
 * through to the end is `filled`; a new SlotCase value would land there too unless it gets its own
 * branch.
 */
function SlotRow(props: SlotsCardProps & { slot: LooseMap; first: boolean }): ReactNode {
  const { slot, dark, secondary, busy, canSwap } = props;
  const action = Pal.action(dark);
  // Read once and used for the case, the button rules and the text, so a cooldown that ends during
  // rendering cannot make them contradict each other.
  const remain = props.remainOf(slot);
  // Not the same as the `cooling` case: a filled or restorable row can be cooling too, which
  // blocks its change button. With 60,000 ms left and `freeReplacement` true this is false, so the
  // button stays usable.
  const cooling = isCooling(slot, remain);
  const exhausted = isSet(slot, 'changeExhausted');
  // Tests for the key, not its value: a `changeLimit` of null still shows a count line (不限次数),
  // whereas an absent key hides it.
  const hasLimit = 'changeLimit' in slot;
  // True only for an empty `candidateIds` array; an absent list means no restriction and leaves
  // the buttons alone.
  const none = noCandidates(slot);
  const kind = slotCase(slot, canSwap, remain);
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 0',
    minHeight: 40,
    ...(props.first ? {} : hairline(dark)),
  };
  const index = shownAsSent(slot, 'index');

  // Restoring is blocked by `busy` alone, so it works during a cooldown and with no changes left.
  // Choosing another channel through 另选 also needs the cooldown over, changes left and at least
  // one candidate.
  if (kind === 'restorable') {
    return (
      <div data-testid="slot-row" data-slot={index} data-case={kind} style={rowStyle}>
        <div style={{ flex: 1, minWidth: 0, fontSize: scaledPx(14), color: secondary, ...oneLine }}>
          {`已退订 · ${shownAsSent(slot, 'restoreTeacherName')}`}
        </div>
        <SmallBtn
          label="恢复原频道"
          outlined
          dark={dark}
          secondary={secondary}
          onPress={busy ? null : () => props.restore(slot)}
        />
        <SmallBtn
          label="另选"
          dark={dark}
          secondary={secondary}
          onPress={busy || cooling || exhausted || none ? null : () => props.add(slot)}
        />
      </div>
    );
  }
  // An empty slot that cools down offers no action, so this row has no buttons and shows the time
  // left instead.
  if (kind === 'cooling') {
    return (
      <div data-testid="slot-row" data-slot={index} data-case={kind} style={rowStyle}>
        <CoolingBadge dark={dark} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: scaledPx(14), fontWeight: 600, color: amber(dark) }}>
            {`冷却中，还剩 ${fmtRemain(remain)}`}
          </div>
          {hasLimit ? <CountLine slot={slot} dark={dark} secondary={secondary} /> : null}
        </div>
      </div>
    );
  }
  if (kind === 'open') {
    // `busy` only disables the row; icon, colour and text follow `canSwap`, so the row does not
    // change its look while an action runs.
    const tappable = canSwap && !busy;
    // Shared by the plain and the clickable form of the row. The count line appears only when
    // `nextChangeCosts` is true, so an addition that is not marked as costing a change shows no
    // count.
    const content = (
      <>
        <MobileGlyph
          icon={canSwap ? icon('add_circle_outline') : icon('radio_button_unchecked')}
          size={36}
          color={canSwap ? action : secondary}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: scaledPx(14),
            fontWeight: 600,
            color: canSwap ? cssColor(action) : secondary,
          }}
        >
          {canSwap ? '添加频道' : '空名额'}
        </div>
        {hasLimit && isSet(slot, 'nextChangeCosts') ? (
          <CountLine slot={slot} dark={dark} secondary={secondary} />
        ) : null}
      </>
    );
    // Without swap rights the row is a div, so it takes no keyboard focus and does not present
    // itself as a control.
    if (!canSwap) {
      return (
        <div data-testid="slot-row" data-slot={index} data-case={kind} style={rowStyle}>
          {content}
        </div>
      );
    }
    // A button brings its own borders, so three sides are cleared and the top one is set
    // explicitly: the first row has no `borderTop` in `rowStyle` and would otherwise show the
    // browser's default edge.
    return (
      <button
        type="button"
        data-testid="slot-row"
        data-slot={index}
        data-case={kind}
        disabled={!tappable}
        onClick={() => props.add(slot)}
        style={{
          ...rowStyle,
          width: '100%',
          borderLeft: 'none',
          borderRight: 'none',
          borderBottom: 'none',
          borderTop: props.first ? 'none' : rowStyle.borderTop,
          background: 'transparent',
          textAlign: 'left',
          fontFamily: 'inherit',
          cursor: tappable ? 'pointer' : 'default',
        }}
      >
        {content}
      </button>
    );
  }
  // slotCase tests the cooldown before the allowance, so an empty slot that is both cooling and
  // used up shows the cooling row and gets here only once the time has run out.
  if (kind === 'exhausted') {
    return (
      <div data-testid="slot-row" data-slot={index} data-case={kind} style={rowStyle}>
        <span
          style={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: '50%',
            border: `1px solid ${secondary}`,
            boxSizing: 'border-box',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon icon={icon('block')} size={18} color={secondary} />
        </span>
        <div style={{ flex: 1, minWidth: 0, fontSize: scaledPx(14), color: secondary }}>
          空名额 · 本期更换次数已用完
        </div>
      </div>
    );
  }

  // filled
  const locked = isSet(slot, 'locked');
  const name = shownAsSent(slot, 'teacherName');
  // At most one status is shown, in the order locked, cooling, taken down. A channel that is
  // inactive and cooling therefore shows only its cooldown until that ends.
  let status: ReactNode = null;
  if (locked) {
    status = <div style={{ fontSize: scaledPx(12), color: cssColor(action) }}>已由管理员指定</div>;
  } else if (cooling) {
    status = (
      <div
        style={{ fontSize: scaledPx(12), color: amber(dark) }}
      >{`冷却中，还剩 ${fmtRemain(remain)} 可更换`}</div>
    );
  } else if (slot['teacherActive'] === false) {
    // Only an explicit false counts; a slot without `teacherActive` is treated as active.
    status = <div style={{ fontSize: scaledPx(12), color: secondary }}>该频道已下架</div>;
  }
  // The lock wins over `canSwap`, so a locked slot shows no buttons even for a user who may swap.
  // With neither, the row has no controls.
  let controls: ReactNode = null;
  if (locked) {
    controls = <MobileGlyph icon={icon('lock_outline')} size={20} color={action} />;
  } else if (canSwap) {
    // Unsubscribing waits only for `busy`. The second button reads 补选 when a free replacement is
    // open; that lifts the cooldown through isCooling, but an exhausted allowance or an empty
    // candidate list still disables it.
    controls = (
      <>
        <SmallBtn
          label="退订"
          outlined
          dark={dark}
          secondary={secondary}
          onPress={busy ? null : () => props.unsubscribe(slot)}
        />
        <SmallBtn
          label={isSet(slot, 'freeReplacement') ? '补选' : '更换'}
          dark={dark}
          secondary={secondary}
          onPress={busy || cooling || exhausted || none ? null : () => props.replace(slot)}
        />
      </>
    );
  }
  // The count line and the reason for having no candidates exclude each other: with nothing to
  // choose, the number of changes left is replaced by the reason. A locked slot shows neither.
  return (
    <div data-testid="slot-row" data-slot={index} data-case={kind} style={rowStyle}>
      <TeacherAvatar avatarUrl={textOrNone(slot, 'avatarUrl')} name={name} radius={18} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: scaledPx(15), fontWeight: 600, color: primaryText(dark), ...oneLine }}>
          {name}
        </div>
        {status}
        {hasLimit && !locked && !none ? <CountLine slot={slot} dark={dark} secondary={secondary} /> : null}
        {none && !locked ? (
          <div style={{ fontSize: scaledPx(12), color: secondary }}>
            {candidateReason(slot, '暂无可选频道')}
          </div>
        ) : null}
      </div>
      {controls}
    </div>
  );
}

export function SlotsCard(props: SlotsCardProps): ReactNode {
  const { subscription: sub, slots, dark, secondary } = props;
  // Counts slots by `teacherId` alone, so locked and cooling channels count as filled and
  // restorable slots do not.
  const filled = slots.filter(hasChannel).length;
  const total = slots.length;
  // A missing or non-numeric value becomes 0 and fractions are cut, so 0.5 reads as 换频道无间隔, in
  // line with cdNote, which is then empty.
  const hours = intOf(sub['cooldownHours']) ?? 0;
  // Needs at least one slot; otherwise 0 of 0 would count as full and be marked so in `data-full`.
  const full = total > 0 && filled >= total;
  // The projected end takes precedence. The fallback applies only when it is absent or not a text;
  // an empty text is kept.
  const expiry = textOrNone(sub, 'projectedExpiresAt') ?? textOrNone(sub, 'expiresAt');
  // The bar's width is the filled share, so 2 of 3 slots give about 66.7%, and it turns red when
  // full. The zero check avoids dividing 0 by 0, which would give an invalid width. Rows are keyed
  // by position, which suits SlotRow because it keeps no state of its own.
  return (
    <div data-testid="slots-card" style={cardDeco(dark)}>
      <CardHeader label={planLabel(sub['planType'])} expiry={expiry} dark={dark} secondary={secondary} />
      {isPaused(sub) ? (
        <div style={{ fontSize: scaledPx(12.5), color: secondary, marginTop: 6 }}>
          {`已暂停，保留约 ${shownAsSent(sub, 'remainingDays')} 天；预计 ${formatExact(textOrNone(sub, 'resumesAt'))} 恢复`}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 10 }}>
        <div style={{ fontSize: scaledPx(13), fontWeight: 600, color: primaryText(dark) }}>
          {`名额 ${filled} / ${total}`}
        </div>
        <div style={{ fontSize: scaledPx(12), color: secondary }}>
          {hours < 1 ? '换频道无间隔' : `换频道间隔 ${fmtHours(hours)}`}
        </div>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={filled}
        data-full={full}
        style={{
          height: 4,
          borderRadius: 2,
          background: trackColor(dark),
          margin: '8px 0 4px',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            height: '100%',
            borderRadius: 2,
            width: `${total > 0 ? Math.min(1, filled / total) * 100 : 0}%`,
            background: full ? cssColor(0xffe45656) : cssColor(Pal.action(dark)),
          }}
        />
      </div>
      {slots.map((slot, i) => (
        <SlotRow key={i} {...props} slot={slot} first={i === 0} />
      ))}
    </div>
  );
}

/**
 * The two lists differ in type: a ChannelRecord in `unsubscribed` may have a null id, so
 * `onResubscribe` has to cope with that.
 */
export interface AllAccessCardProps {
  subscription: LooseMap;
  dark: boolean;
  secondary: string;
  channels: readonly TeacherItemJson[];
  unsubscribed: readonly ChannelRecord[];
  busy: boolean;
  onUnsubscribe: (channel: TeacherItemJson) => void;
  onResubscribe: (channel: ChannelRecord) => void;
}

export function AllAccessCard(props: AllAccessCardProps): ReactNode {
  const { subscription: sub, dark, secondary, busy } = props;
  const label = textOrNone(sub, 'planTypeLabel') ?? '分组订阅';
  const nameStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    fontSize: scaledPx(14.5),
    fontWeight: 600,
    color: primaryText(dark),
    ...oneLine,
  };
  // The flag means "no divider above". Open channels pass true for the first row only; left
  // channels always pass true, so their section has just the one line above its heading.
  const row = (first: boolean): CSSProperties => ({
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '9px 0',
    ...(first ? {} : hairline(dark)),
  });
  // Left channels combine id and position in their key because ids may be null: two such entries
  // become `x-0` and `x-1` instead of colliding. The whole section is omitted when the user left
  // no channel.
  return (
    <div data-testid="all-access-card" style={cardDeco(dark)}>
      <CardHeader label={label} expiry={textOrNone(sub, 'expiresAt')} dark={dark} secondary={secondary} />
      <div style={{ marginTop: 8 }}>
        {props.channels.length === 0 ? (
          <div style={{ fontSize: scaledPx(13), color: secondary, padding: '6px 0 10px' }}>
            暂无已开通频道
          </div>
        ) : (
          props.channels.map((c, i) => (
            <div key={c.id} data-testid="open-channel" style={row(i === 0)}>
              <TeacherAvatar avatarUrl={c.avatarUrl} name={c.name} radius={16} />
              <div style={nameStyle}>{c.name}</div>
              <SmallBtn
                label="退订"
                outlined
                dark={dark}
                secondary={secondary}
                onPress={busy ? null : () => props.onUnsubscribe(c)}
              />
            </div>
          ))
        )}
      </div>
      {props.unsubscribed.length > 0 ? (
        <div style={{ ...hairline(dark), paddingTop: 8 }}>
          <div style={{ fontSize: scaledPx(13), fontWeight: 600, color: primaryText(dark) }}>已退订</div>
          {props.unsubscribed.map((c, i) => (
            <div key={`${c.id ?? 'x'}-${i}`} data-testid="left-channel" style={row(true)}>
              <TeacherAvatar avatarUrl={c.avatarUrl} name={c.name} radius={16} />
              <div style={nameStyle}>{c.name}</div>
              <button
                type="button"
                className="qiv-button qiv-button-text"
                disabled={busy}
                onClick={() => props.onResubscribe(c)}
              >
                重新订阅
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
