/**
 * Opening a subscription for one end user: a group subscription (every channel of the ticked channel
 * groups) or a slot subscription (slots with a preset channel or left to the user, optionally locked),
 * optionally as a trial, for a duration, with a note only staff see. The service answers with the
 * finished grant or with a preview to confirm. Every attempt of the page carries the same request id,
 * so a repeated submission is carried out at most once. The page closes with true after a grant.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/staff/grant_api';
import type { GrantBody, GrantSlotBody } from '../../../shared/bridge/screens/staff/grant_api';
import { asInt, beijingClock, type StaffChannel } from '../../../shared/models/staff_sub';
import { withTimeout } from '../../../shared/utils/async';
import { systemClock } from '../../../shared/utils/clock';
import { isMap, textOf, type LooseMap } from '../../../shared/utils/loose';
import { parseStrictInt } from '../../../shared/utils/numbers';
import { useEngine, useSlice } from '../../bridge/hooks';
import { scaledPx, useNavigator, useRoute } from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import { AgentBusinessNotice, Hint, StaffFormPage } from '../user/staff_sub_dialogs';
import { pickChannel } from './channel_sheet';
import { DurationForm } from './duration_form';
import { DurationPick } from './duration_pick';
import { showAndroidGrantPreview } from './staff_grant_preview';

/**
 * The user id goes into the request id and the grant call, while the username appears only in the
 * heading.
 */
export interface StaffGrantProps {
  userId: number;
  username: string;
  /** Region whose channel groups are offered; null asks for them without a region. */
  regionId: number | null;
  /**
   * True starts the page on one month instead of 30 days, and is passed on as the duration form's
   * calendar flag while the trial option is off.
   */
  calendarEligible: boolean;
  /** The channels that may be preset in slots. */
  channels: readonly StaffChannel[];
}

/**
 * The page knows two plans; grantBody derives the third value it may send, 'single', from a bundle
 * of one slot.
 */
type Plan = 'all' | 'bundle';

/**
 * One slot of a bundle. A null teacherId leaves the channel to the user, and locked counts only
 * while a channel is set: the row shows an open slot as unlocked and grantBody sends false for it.
 */
export interface GrantSlot {
  teacherId: number | null;
  locked: boolean;
}

const DAY_MS = 24 * 3600 * 1000;
/**
 * Upper bound for one grant call. The submission made from the preview goes through the same send,
 * so it gets a full 25 s of its own.
 */
const ATTEMPT_MS = 25_000;
/**
 * slotCap clamps to this number for display, while grantBody refuses a count above it: '80' shows
 * 50 rows but is not sent.
 */
const SLOTS_MAX = 50;
/**
 * One shared object stands in for every open slot, so slots must be replaced by new objects and
 * never changed in place.
 */
const EMPTY_SLOT: GrantSlot = { teacherId: null, locked: false };

/** The slot count text as a number of slots in use: 0 for a plan without slots or text that is no integer. */
export function slotCap(plan: Plan, countText: string): number {
  if (plan === 'all') return 0;
  // The result is clamped to 0..SLOTS_MAX, so '3' gives 3 rows and '80' gives 50. It only sizes
  // the form; validation reads the raw text again.
  const n = parseStrictInt(countText.trim()) ?? 0;
  return Math.min(Math.max(n, 0), SLOTS_MAX);
}

/** Grows the list with open slots up to cap; slots beyond it are kept for when the count rises again. */
export function fitSlots(slots: readonly GrantSlot[], cap: number): GrantSlot[] {
  // Works on a copy because the argument is React state. The result can be longer than cap (5
  // slots with cap 3 stay 5), so callers cut it with slice(0, cap) before showing slots.
  const out = [...slots];
  while (out.length < cap) out.push(EMPTY_SLOT);
  return out;
}

/** Sets slot i to a channel (freeing every other slot holding it), or to the user's choice for id < 1. */
export function assignSlot(slots: readonly GrantSlot[], i: number, id: number): GrantSlot[] {
  // Leaving the choice to the user also drops the slot's lock, since a lock without a channel has
  // no meaning.
  if (id < 1) return slots.map((s, j) => (j === i ? EMPTY_SLOT : s));
  // Keeps a channel in at most one slot: giving channel 7 to the second slot of [7, open, 9]
  // yields [open, 7, 9]. This also reaches slots hidden beyond the current count, whose channels
  // editSlot does not hold back from the list of candidates.
  return slots.map((s, j) => {
    // The lock belongs to the slot and survives a change from one channel to another.
    if (j === i) return { teacherId: id, locked: s.locked };
    return s.teacherId === id ? EMPTY_SLOT : s;
  });
}

export function channelName(channels: readonly StaffChannel[], id: number): string {
  // An id that is not in the list still gets a readable label, such as '#12' for 12.
  const c = channels.find((x) => x.id === id);
  return c ? c.displayName : `#${id}`;
}

interface GroupEntry {
  id: number;
  name: string;
}

/**
 * Reads the reply defensively: no list gives no groups, an entry that is no map or has no integer
 * id is skipped, and a missing name becomes an empty label instead of dropping the group.
 */
function groupsOf(reply: LooseMap): GroupEntry[] {
  const list = reply['groups'];
  if (!Array.isArray(list)) return [];
  const out: GroupEntry[] = [];
  for (const g of list) {
    if (!isMap(g)) continue;
    const id = asInt(g['id']);
    if (id === null) continue;
    out.push({ id, name: g['name'] === undefined || g['name'] === null ? '' : textOf(g['name']) });
  }
  return out;
}

/**
 * A snapshot of the page's state, rebuilt on every render. The summary and the request body are
 * both computed from it, with the current time passed in separately.
 */
export interface GrantForm {
  plan: Plan;
  countText: string;
  /**
   * May hold more slots than countText asks for; whoever reads it has to stop at the count.
   */
  slots: readonly GrantSlot[];
  trial: boolean;
  skipWeekends: boolean;
  endOfDay: boolean;
  groups: readonly GroupEntry[];
  selected: readonly number[];
  duration: DurationPick;
  note: string;
}

/** The shaded summary under the form. */
export function grantSummary(f: GrantForm, channels: readonly StaffChannel[], now: number): string {
  const word = f.plan === 'bundle' ? '多频道' : '分组订阅';
  let scope: string;
  if (f.plan === 'all') {
    // Names follow the order of the loaded groups, not the order of ticking. A ticked id without a
    // loaded group adds no name.
    scope = f.groups
      .filter((g) => f.selected.includes(g.id))
      .map((g) => g.name)
      .join('、');
  } else {
    const count = parseStrictInt(f.countText.trim()) ?? 0;
    // The count is floored at 0 because slice with a negative end would cut from the back of the
    // list instead of giving nothing. Slots kept beyond the count must not show up as preset.
    const preset = f.slots
      .slice(0, Math.max(count, 0))
      .filter((s) => s.teacherId !== null)
      .map((s) => channelName(channels, s.teacherId ?? 0));
    scope = `${count} 个名额` + (preset.length > 0 ? ` · 预选 ${preset.join('、')}` : ' · 用户自选');
  }
  // The duration is checked before the date rule, in the same order as in grantBody, so the
  // summary names the same duration problem that submitting would report.
  if (!f.duration.valid) return `${word} · ${scope}\n请先填写有效时长（1 ~ 3650 天），或选择结束日`;
  if (!f.duration.canUseDate(f.endOfDay, now)) {
    return `${word} · ${scope}\n请选择明天或之后的日期，或勾选「到期日 23:59」`;
  }
  return (
    (f.trial ? '体验账号 · ' : '') +
    `${word} · ${scope}\n${f.duration.label}` +
    (f.trial && f.skipWeekends ? '，跳过周末' : '') +
    ' · 到期时间以开通预览为准'
  );
}

/** The request body of the form, or the text of the first check it fails. */
export function grantBody(
  f: GrantForm,
  requestId: string,
  now: number,
): { body: GrantBody } | { problem: string } {
  // The raw count is checked here rather than slotCap's result, because the clamped value would
  // let '80' pass as 50. The count matters only for a bundle; the other plan ignores whatever text
  // is left in the field.
  const count = parseStrictInt(f.countText.trim());
  if (f.plan === 'bundle' && (count === null || count < 1 || count > SLOTS_MAX)) {
    return { problem: '名额数需在 1 ~ 50 之间' };
  }
  if (!f.duration.valid) return { problem: '自定义天数需在 1 ~ 3650 之间' };
  // The date rule depends on both the end-of-day option and the time of the call, so a form that
  // passed earlier can fail later.
  if (!f.duration.canUseDate(f.endOfDay, now)) {
    return { problem: '请选择明天或之后的日期，或勾选「到期日 23:59」' };
  }
  // Collects the preset channels in slot order. It serves as the duplicate check and is sent as a
  // field of its own; for the group plan it stays empty.
  const teacherIds: number[] = [];
  const slotBodies: GrantSlotBody[] = [];
  if (f.plan === 'bundle') {
    for (let i = 0; i < (count ?? 0); i++) {
      // A list shorter than the count reads as open slots, so callers need not run fitSlots first.
      const s = i < f.slots.length ? f.slots[i] : EMPTY_SLOT;
      const id = s.teacherId;
      // assignSlot already prevents duplicates made on the page; this check covers any other list
      // handed to this exported function.
      if (id !== null && teacherIds.includes(id)) return { problem: '同一个频道不能指定到多个名额' };
      if (id !== null) teacherIds.push(id);
      slotBodies.push({ teacherId: id, locked: id !== null ? s.locked : false });
    }
  }
  // Here the count has passed its check, so the cap equals it: '1' is sent as 'single', '3' as
  // 'bundle'. The group plan has cap 0 and is sent as 'all'.
  const cap = slotCap(f.plan, f.countText);
  const body: GrantBody = {
    requestId,
    grantClient: 'android',
    groupIds: [...f.selected],
    planType: f.plan === 'all' ? 'all' : cap === 1 ? 'single' : 'bundle',
    teacherIds,
    note: f.note,
  };
  // A 'single' request carries these fields too. With count 2 and only the first slot preset to
  // channel 7 and locked, teacherIds is [7], slotCount is 2 and slots holds {7, locked} followed
  // by {null, unlocked}.
  if (f.plan === 'bundle') {
    body['slotCount'] = count ?? 0;
    body['slots'] = slotBodies;
  }
  // Merged over the base fields and before the trial fields, so on an equal key the later one
  // wins.
  Object.assign(body, f.duration.requestFields(f.endOfDay));
  // Both trial keys are absent from an ordinary grant rather than sent as false.
  if (f.trial) {
    body['isTrial'] = true;
    body['skipWeekends'] = f.skipWeekends;
  }
  return { body };
}

/**
 * Passed to withTimeout as a factory, so the error is built by the wait that needs it; submit's
 * catch then shows it like any other failure.
 */
function timedOut(): Error {
  return new Error('请求超时，请重试');
}

const sectionTitle = { fontWeight: 600, fontSize: scaledPx(15), marginTop: 6 };
const fieldBox = {
  width: '100%',
  boxSizing: 'border-box' as const,
  border: 'none',
  borderRadius: 12,
  padding: '12px 14px',
  background: 'var(--qiv-surface-container, rgba(0,0,0,0.05))',
  fontSize: scaledPx(15),
};

/**
 * A button in the role of a radio; the selection lives in the page, which groups the two cards.
 * The aria-label makes the title alone the accessible name, without the explaining line.
 */
function PlanCard(props: { title: string; line: string; selected: boolean; onPick: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      aria-label={props.title}
      onClick={props.onPick}
      className="qiv-card"
      style={{
        flex: 1,
        textAlign: 'left',
        padding: 12,
        cursor: 'pointer',
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        borderColor: props.selected ? 'var(--qiv-primary)' : undefined,
        background: props.selected ? 'var(--qiv-primary-container, rgba(0,0,0,0.06))' : undefined,
      }}
    >
      <span aria-hidden style={{ color: props.selected ? 'var(--qiv-primary)' : 'var(--qiv-muted-text)' }}>
        {props.selected ? '◉' : '○'}
      </span>
      <span>
        <span style={{ display: 'block', fontWeight: 600 }}>{props.title}</span>
        <span style={{ display: 'block', fontSize: scaledPx(12), color: 'var(--qiv-muted-text)' }}>
          {props.line}
        </span>
      </span>
    </button>
  );
}

/**
 * The input sits inside its label, so a click on the text toggles it and the text names it for
 * assistive technology and tests.
 */
function Check(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}): ReactNode {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        color: props.disabled ? 'var(--qiv-muted-text)' : 'inherit',
      }}
    >
      <input
        type="checkbox"
        className="qiv-checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      {props.label}
    </label>
  );
}

export function StaffGrantScreen(props: StaffGrantProps): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const isAgent = useSlice('session', (s) => s?.admin?.isAgent === true);
  // Mirrors isAgent for code that runs outside the render that created it: the mount effect, and a
  // submit called from an older render.
  const agentRef = useRef(isAgent);
  agentRef.current = isAgent;

  // Created once in state, since computing it during render would give each render, and so each
  // retry, a different id.
  const [requestId] = useState(() => `staff-${Date.now() * 1000}-${props.userId}`);
  const [plan, setPlan] = useState<Plan>('all');
  // Kept as text so the field can be empty while the count is being retyped.
  const [countText, setCountText] = useState('3');
  // The edited slots as they are, shorter or longer than the count. Rendering works on a fitted
  // copy, so raising the count alone does not write here.
  const [slotList, setSlots] = useState<readonly GrantSlot[]>([]);
  const [trial, setTrial] = useState(false);
  const [skipWeekends, setSkipWeekends] = useState(false);
  const [endOfDay, setEndOfDay] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set synchronously, so a second click is stopped even before the render that disables the
  // button; the busy state only drives the display.
  const busyRef = useRef(false);
  const [groups, setGroups] = useState<readonly GroupEntry[]>([]);
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [duration, setDuration] = useState<DurationPick>(() =>
    props.calendarEligible ? DurationPick.months(1) : DurationPick.ofDays(30),
  );
  const [note, setNote] = useState('');
  // Taken once so the duration form keeps the same first and last day while the page is open. The
  // checks in the summary and in submit use the current time instead.
  const [bjNow] = useState(() => beijingClock(Date.now()));
  const shown = useRef(true);

  const loadStarted = useRef(false);

  useEffect(() => {
    // Must be set again here: React's development double run calls the cleanup first, and a flag
    // left at false would make the page ignore the reply.
    shown.current = true;
    // The groups are asked for once per page, also when the effect is run twice in development.
    if (!agentRef.current && !loadStarted.current) {
      loadStarted.current = true;
      engine.staffGrant.channelGroups(props.regionId).then(
        (reply) => {
          if (!shown.current) return;
          setGroups(groupsOf(reply));
          // Defaults are added to what is already ticked, without duplicates: with 4 ticked,
          // defaults [2, 2.9, 4] are truncated to [2, 2, 4] and the result is [4, 2].
          const defaults = reply['defaultGroupIds'];
          if (Array.isArray(defaults)) {
            const add = defaults
              .filter((n): n is number => typeof n === 'number' && Number.isFinite(n))
              .map((n) => Math.trunc(n));
            setSelected((prev) => [
              ...prev,
              ...add.filter((n, i) => !prev.includes(n) && add.indexOf(n) === i),
            ]);
          }
        },
        (e: unknown) => {
          // After a failed load no group can be ticked, so submit stops at its first check.
          if (shown.current) nav.showSnackBar(supportErrorText(e));
        },
      );
    }
    return () => {
      shown.current = false;
    };
    // The groups are loaded once for the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The count and the fitted list are derived on each render, which is why lowering the count from
  // 5 to 3 and raising it again brings the old slots back.
  const cap = slotCap(plan, countText);
  const slots = fitSlots(slotList, cap);
  const form: GrantForm = {
    plan,
    countText,
    slots,
    trial,
    skipWeekends,
    endOfDay,
    groups,
    selected,
    duration,
    note,
  };

  // Must stay below all hooks: returning earlier would change the number of hooks React sees when
  // isAgent flips.
  if (isAgent) return <AgentBusinessNotice />;

  const toggleGroup = (id: number, on: boolean) =>
    setSelected((prev) => (on ? (prev.includes(id) ? prev : [...prev, id]) : prev.filter((x) => x !== id)));

  // Switching the trial on replaces the duration with 3 days. Switching it off clears the weekend
  // option, which is hidden then, but leaves the duration as it is.
  const setTrialOption = (on: boolean) => {
    if (on) {
      setTrial(true);
      setDuration(DurationPick.ofDays(3));
    } else {
      setTrial(false);
      setSkipWeekends(false);
    }
  };

  const setSkip = (on: boolean) => {
    setSkipWeekends(on);
    // The duration form allows no end date while a trial skips weekends, so a date already chosen
    // falls back to 3 days.
    if (on && duration.expiryDate !== null) setDuration(DurationPick.ofDays(3));
  };

  const editSlot = async (i: number) => {
    // Only the other visible slots hold channels back; the slot's own channel stays among the
    // candidates so it can be kept.
    const taken = new Set(
      slots
        .slice(0, cap)
        .filter((s, j) => j !== i && s.teacherId !== null)
        .map((s) => s.teacherId),
    );
    const ticked = new Set(selected);
    const candidates = props.channels.filter((c) => !taken.has(c.id) && c.inAnyGroup(ticked));
    const picked = await pickChannel(nav, {
      title: `名额 ${i + 1}`,
      subtitle: null,
      channels: candidates,
      allowUserChoice: true,
      confirmMode: false,
      current: slots[i].teacherId ?? 0,
    });
    // Null leaves the slot untouched, whereas 0 is a real answer meaning the user's choice and
    // goes on to assignSlot.
    if (picked === null || !shown.current) return;
    // Works on the latest list, as it may have changed while the sheet was open. The raw list
    // starts empty, so it is first grown to include slot i: a pick for the third row creates three
    // entries.
    setSlots((prev) => assignSlot(fitSlots(prev, i + 1), i, picked));
  };

  const setLock = (i: number, locked: boolean) =>
    setSlots((prev) => {
      const list = fitSlots(prev, i + 1);
      // A lock on an open slot is ignored, matching the disabled checkbox.
      return list.map((s, j) => (j === i && s.teacherId !== null ? { ...s, locked } : s));
    });

  // Shared by submit and the preview, so both get the same time limit and error. The cast only
  // satisfies the type checker and checks nothing at run time.
  const send = (body: Readonly<Record<string, unknown>>) =>
    withTimeout(engine.staffGrant.grant(props.userId, body as GrantBody), ATTEMPT_MS, systemClock, timedOut);

  const submit = async () => {
    if (busyRef.current || agentRef.current) return;
    // Both plans need at least one group, and grantBody does not test for it, so this check has to
    // stay here.
    if (selected.length === 0) {
      nav.showSnackBar('请选择频道分组');
      return;
    }
    const built = grantBody(form, requestId, Date.now());
    if ('problem' in built) {
      nav.showSnackBar(built.problem);
      return;
    }
    // Taken before the first await and released in finally, so each way out, including the early
    // returns below, lets the user submit again.
    busyRef.current = true;
    setBusy(true);
    try {
      let reply = await send(built.body);
      if (!shown.current) return;
      if (reply['needConfirm'] === true) {
        const preview = reply['preview'];
        if (!isMap(preview)) throw new Error('开通未完成');
        // The preview receives the body and send and carries out the confirmed submission itself;
        // nothing is sent again here, and its true is turned into a plain ok reply.
        const confirmed = await showAndroidGrantPreview(nav, built.body, preview, send);
        if (!shown.current) return;
        // Without confirmation the page stays open with the form intact and shows no message.
        if (!confirmed) return;
        reply = { ok: true };
      }
      if (reply['ok'] !== true) throw new Error('开通未完成');
      nav.showSnackBar('开通/续费已完成');
      route?.pop(true);
    } catch (e) {
      if (shown.current) nav.showSnackBar(supportErrorText(e));
    } finally {
      busyRef.current = false;
      // The ref is released in any case, but state is touched only while the page is still there.
      if (shown.current) setBusy(false);
    }
  };

  // The key of DurationForm contains trial and skipWeekends, so flipping either mounts a fresh
  // form that starts from the duration the handlers just set, not from input it kept. Slot rows
  // are keyed by index because a slot is identified by its position. The count field strips
  // everything but digits, so '-3' becomes '3'. The summary relies on pre-wrap to show its line
  // break.
  return (
    <StaffFormPage
      title="开通订阅"
      actionLabel={busy ? '提交中…' : '确认开通'}
      onAction={busy ? null : () => void submit()}
    >
      <div style={{ fontWeight: 700, fontSize: scaledPx(18) }}>{`为 ${props.username} 开通`}</div>
      <div style={sectionTitle}>开通类型</div>
      <div role="radiogroup" aria-label="开通类型" style={{ display: 'flex', gap: 8 }}>
        <PlanCard
          title="分组订阅"
          line="所选分组内的全部频道"
          selected={plan === 'all'}
          onPick={() => setPlan('all')}
        />
        <PlanCard
          title="名额订阅"
          line="1个或多个名额，可指定频道或用户自选"
          selected={plan === 'bundle'}
          onPick={() => setPlan('bundle')}
        />
      </div>
      <div>
        <Check label="体验账号" checked={trial} onChange={setTrialOption} />
        <Hint text="默认 3 天，同区域仅一次" />
        {trial ? <Check label="跳过周末" checked={skipWeekends} onChange={setSkip} /> : null}
      </div>
      <div style={sectionTitle}>频道分组</div>
      <div role="group" aria-label="频道分组">
        {groups.map((g) => (
          <Check
            key={g.id}
            label={g.name}
            checked={selected.includes(g.id)}
            onChange={(on) => toggleGroup(g.id, on)}
          />
        ))}
      </div>
      {plan !== 'all' ? (
        <>
          <label>
            名额数
            <input
              style={fieldBox}
              aria-label="名额数"
              inputMode="numeric"
              placeholder="1 ~ 50"
              value={countText}
              onChange={(e) => setCountText(e.target.value.replace(/\D/g, ''))}
            />
          </label>
          <Hint text="每个名额可选「用户自选」或直接指定频道；指定后可锁定，锁定的名额用户不能退订或更换。未锁定的指定频道，用户可免费换一次。" />
          <div style={sectionTitle}>名额设置</div>
          {cap > 0 ? (
            slots.slice(0, cap).map((s, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <span style={{ width: 24, color: 'var(--qiv-muted-text)' }}>{i + 1}</span>
                <button
                  type="button"
                  className="qiv-button qiv-button-outlined"
                  aria-label={`名额 ${i + 1}`}
                  style={{ flex: 1, textAlign: 'left' }}
                  onClick={() => void editSlot(i)}
                >
                  {s.teacherId !== null ? channelName(props.channels, s.teacherId) : '用户自选'}
                </button>
                <Check
                  label="锁定"
                  checked={s.teacherId !== null && s.locked}
                  disabled={s.teacherId === null}
                  onChange={(on) => setLock(i, on)}
                />
              </div>
            ))
          ) : (
            <Hint text="请先填写名额数" />
          )}
        </>
      ) : null}
      <div style={sectionTitle}>时长</div>
      <DurationForm
        key={`grant-duration-${trial}-${skipWeekends}`}
        value={duration}
        onChanged={setDuration}
        endOfDay={endOfDay}
        onEndOfDayChanged={setEndOfDay}
        allowDate={!(trial && skipWeekends)}
        calendar={props.calendarEligible && !trial}
        anchorDay={null}
        baseDay={bjNow}
        lastDay={bjNow + 3650 * DAY_MS}
      />
      <label>
        备注（可选，仅后台可见）
        <input
          style={fieldBox}
          aria-label="备注（可选，仅后台可见）"
          placeholder="如：活动赠送 / 补单"
          maxLength={200}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <div
        style={{
          background: 'var(--qiv-surface-container, rgba(0,0,0,0.05))',
          borderRadius: 12,
          padding: 12,
          whiteSpace: 'pre-wrap',
          fontSize: scaledPx(13),
          lineHeight: 1.6,
        }}
      >
        {grantSummary(form, props.channels, Date.now())}
      </div>
    </StaffFormPage>
  );
}
