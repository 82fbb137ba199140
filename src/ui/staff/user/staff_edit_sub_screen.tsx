/**
 * Editing one subscription: its end day (Beijing calendar), the slot count of a bundle and the staff note.
 * The end day is sent only when it was changed, as 23:59:59 Beijing time of the chosen day; the slot count
 * of a bundle is always sent and may not drop below the number of slots holding a channel.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/staff/user_api';
import type { StaffBody } from '../../../shared/bridge/screens/staff/user_api';
import {
  beijingClock,
  calDateOf,
  compareCalDates,
  type CalDate,
  type StaffSub,
} from '../../../shared/models/staff_sub';
import { parseStrictInt } from '../../../shared/utils/numbers';
import { useEngine, useSlice } from '../../bridge/hooks';
import { scaledPx, useNavigator, useRoute } from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import { AgentBusinessNotice, calYmd, Hint, pickStaffDate, StaffFormPage } from './staff_sub_dialogs';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. Time and zone are
 * optional, and offsets may read +08, +0800 or +08:00. Only the shape is tested: 2025-13-40
 * matches, so the ranges must be checked afterwards.
 */
const ISO_RE =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The subscription's current end day: its expiry on the Beijing clock, else the date its expiry text starts with, else Beijing today. */
export function initialEndDay(sub: Pick<StaffSub, 'endRaw' | 'expiryText'>, now: number): CalDate {
  const m = ISO_RE.exec(sub.endRaw.trim());
  if (m) {
    const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
    // With a 1-based month, day 0 of month index mo is the last day of month mo: 2025 and 2 give
    // 28. Without this limit Date.UTC would roll February 30 over into March.
    const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
    // A date or time out of range is not an error; it falls through to the expiry text below.
    if (mo >= 1 && mo <= 12 && d >= 1 && d <= days && h <= 23 && mi <= 59 && se <= 59) {
      const wall = Date.UTC(y, mo - 1, d, h, mi, se);
      const z = m[8];
      // A time without a zone is taken as Beijing time already, so its date is used as written.
      if (!z) return { y, m: mo, d };
      let offsetMin = 0;
      if (z.toUpperCase() !== 'Z') {
        // For "+05:30" the digits are "0530", giving 5 * 60 + 30 = 330 minutes. For "+08" the
        // minutes part is empty and counts as 0, giving 480.
        const digits = z.slice(1).replace(':', '');
        offsetMin =
          (z[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
      }
      // Subtracting the offset turns the written time into UTC before it is moved to the Beijing
      // clock: 23:30+08:00 is 15:30 UTC and lands on the same day again, while 16:30Z lands on the
      // next one.
      return calDateOf(beijingClock(wall - offsetMin * 60000));
    }
  }
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(sub.expiryText);
  if (t) return { y: Number(t[1]), m: Number(t[2]), d: Number(t[3]) };
  return calDateOf(beijingClock(now));
}

/** The body of a save, or the message that stops it. */
export function editSaveBody(
  sub: Pick<StaffSub, 'planType' | 'slots'>,
  p: { note: string; slotsText: string; end: CalDate; originalEnd: CalDate },
): { body: StaffBody } | { problem: string } {
  const body: StaffBody = { note: p.note };
  // An unchanged day is left out so that saving just a note does not send 23:59:59 in place of the
  // subscription's own expiry time.
  if (compareCalDates(p.end, p.originalEnd) !== 0) body['expiresAt'] = `${calYmd(p.end)}T23:59:59+08:00`;
  if (sub.planType === 'bundle') {
    // Empty text gives null and is refused with the same message as a number outside 1 to 50.
    const n = parseStrictInt(p.slotsText.trim());
    if (n === null || n < 1 || n > 50) return { problem: '名额数需在 1 ~ 50 之间' };
    // Counts slots that hold a channel, not all slots: with 3 of 4 filled, a count of 3 passes and
    // 2 is refused.
    const filled = sub.slots.filter((s) => s.teacherId !== null).length;
    if (n < filled) return { problem: `已有 ${filled} 个频道，名额不能少于此数，请先清空多余名额` };
    body['slotCount'] = n;
  }
  return { body };
}

const box = {
  width: '100%',
  boxSizing: 'border-box' as const,
  border: 'none',
  borderRadius: 12,
  padding: '12px 14px',
  background: 'var(--qiv-surface-container, rgba(0,0,0,0.05))',
  fontSize: scaledPx(15),
};

export function StaffEditSubScreen(props: { sub: StaffSub }): ReactNode {
  const sub = props.sub;
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const isAgent = useSlice('session', (s) => s?.admin?.isAgent === true);
  const agentRef = useRef(isAgent);
  // Refreshed on each render, so a save started from an older closure still sees the current role.
  agentRef.current = isAgent;
  // Kept as text so that the field can be empty while typing. A slot count below 1 gives way to
  // the number of slots listed.
  const [slots, setSlots] = useState(() => String(sub.slotCount >= 1 ? sub.slotCount : sub.slots.length));
  const [note, setNote] = useState(sub.note);
  // Computed once per page. It can fall back to today, so working it out again after midnight
  // could make an untouched day look changed.
  const [originalEnd] = useState(() => initialEndDay(sub, Date.now()));
  const [end, setEnd] = useState(originalEnd);
  const [busy, setBusy] = useState(false);
  // The busy state reaches the closure only with the next render; the ref blocks a second press at
  // once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must stay below the hooks, so that their order is the same if the role changes while the page
  // is open.
  if (isAgent) return <AgentBusinessNotice />;

  const pickEnd = async () => {
    const last = calDateOf(beijingClock(Date.now()) + 3650 * DAY_MS);
    const picked = await pickStaffDate(nav, { y: 2020, m: 1, d: 1 }, end, last);
    // A picker closed without a date leaves the end day as it was.
    if (picked && mounted.current) setEnd(picked);
  };

  const save = async () => {
    if (busyRef.current || agentRef.current) return;
    // Runs before the busy flag is set, so a refused input leaves the form ready for correction.
    const r = editSaveBody(sub, { note, slotsText: slots, end, originalEnd });
    if ('problem' in r) {
      nav.showSnackBar(r.problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await engine.staffUser.update(sub.id, r.body);
      if (!mounted.current) return;
      nav.showSnackBar('已保存');
      // The value resolves the promise of the push that opened this page, telling the opener that
      // something was saved.
      route?.pop(true);
    } catch (e) {
      if (!mounted.current) return;
      nav.showSnackBar(supportErrorText(e));
    } finally {
      // Also reached by the early returns above, so the lock is released on success, failure and
      // unmount alike; the state is touched only while mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <StaffFormPage
      title={`修改订阅 #${sub.id}`}
      actionLabel={busy ? '保存中' : '保存'}
      onAction={busy ? null : () => void save()}
    >
      <div style={{ fontWeight: 600, fontSize: scaledPx(16) }}>{`${sub.planTypeLabel} · #${sub.id}`}</div>
      <div>到期日（北京时间）</div>
      <button
        type="button"
        className="qiv-button qiv-button-outlined"
        aria-label="到期日"
        onClick={() => void pickEnd()}
      >
        {calYmd(end)}
      </button>
      {compareCalDates(end, originalEnd) !== 0 ? <Hint text="所选日期 23:59 到期" /> : null}
      {sub.planType === 'bundle' ? (
        <>
          <label>
            名额数
            <input
              style={box}
              aria-label="名额数"
              inputMode="numeric"
              placeholder="1 ~ 50"
              value={slots}
              onChange={(e) => setSlots(e.target.value.replace(/\D/g, ''))}
            />
          </label>
          <Hint text="减少名额时不能少于当前已选频道数。频道请在资料页的名额列表里调整。" />
        </>
      ) : null}
      <label>
        备注
        <textarea
          style={box}
          rows={2}
          aria-label="备注"
          maxLength={200}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
    </StaffFormPage>
  );
}
