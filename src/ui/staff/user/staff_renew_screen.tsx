/**
 * Renewing one subscription by a duration, behind the server's preview. The duration counts from the
 * current expiry, or from now when the subscription has run out. A submission repeated with unchanged
 * fields (for example after a network failure) carries the same request id, so the server carries it out
 * at most once.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/staff/user_api';
import type { StaffBody } from '../../../shared/bridge/screens/staff/user_api';
import { beijingClock, expiryTime } from '../../../shared/models/staff_sub';
import { agentChargeConfirm } from '../../../shared/utils/agent_charge';
import { useEngine, useSlice } from '../../bridge/hooks';
import { useNavigator, useRoute } from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import { DurationForm, DurationPick } from '../grant';
import { confirmSubscriptionPreview } from './staff_renew_preview';
import { AgentBusinessNotice, StaffFormPage } from './staff_sub_dialogs';

const DAY_MS = 24 * 3600 * 1000;

const ISO_RE =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO date-time as an instant (a time without a zone is read on the device's clock); null when it does not parse. */
export function parseInstant(s: string): number | null {
  const m = ISO_RE.exec(s.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > days || h > 23 || mi > 59 || se > 59) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const z = m[8];
  if (!z) return new Date(y, mo - 1, d, h, mi, se, ms).getTime();
  let offsetMin = 0;
  if (z.toUpperCase() !== 'Z') {
    const digits = z.slice(1).replace(':', '');
    offsetMin = (z[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return Date.UTC(y, mo - 1, d, h, mi, se, ms) - offsetMin * 60000;
}

/**
 * The range of end days the renew form offers, as Beijing wall values: from the current expiry when the
 * subscription is still running, else from now; at most ten years from now, but never fewer than one day
 * after the base day.
 */
export function renewDayBounds(
  endRaw: string,
  now: number,
): { running: boolean; baseDay: number; lastDay: number } {
  const end = parseInstant(endRaw);
  const running = end !== null && end > now;
  const baseDay = beijingClock(running ? end : now);
  let lastDay = beijingClock(now) + 3650 * DAY_MS;
  if (lastDay < baseDay) lastDay = baseDay + DAY_MS;
  return { running, baseDay, lastDay };
}

/** Fields compare equal when they hold the same keys with the same values. */
export function sameFields(a: StaffBody | null, b: StaffBody): boolean {
  if (a === null) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

export interface StaffRenewProps {
  subId: number;
  endRaw: string;
  calendar: boolean;
  anchorDay: number | null;
}

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function StaffRenewScreen(props: StaffRenewProps): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const isAgent = useSlice('session', (s) => s?.admin?.isAgent === true);
  const agentRef = useRef(isAgent);
  agentRef.current = isAgent;
  const [duration, setDuration] = useState<DurationPick>(() =>
    props.calendar ? DurationPick.months(1) : DurationPick.ofDays(30),
  );
  const [endOfDay, setEndOfDay] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const lastFields = useRef<StaffBody | null>(null);
  const requestId = useRef<string | null>(null);
  const lastMicros = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [bounds] = useState(() => renewDayBounds(props.endRaw, Date.now()));

  if (isAgent) return <AgentBusinessNotice />;

  const submit = async () => {
    if (busyRef.current || agentRef.current) return;
    if (!duration.valid) {
      nav.showSnackBar('自定义天数需在 1 ~ 3650 之间');
      return;
    }
    if (!duration.canUseDate(endOfDay)) {
      nav.showSnackBar('请选择明天或之后的日期，或勾选「到期日 23:59」');
      return;
    }
    const fields: StaffBody = { ...(duration.requestFields(endOfDay) as StaffBody) };
    busyRef.current = true;
    setBusy(true);
    if (!sameFields(lastFields.current, fields) || requestId.current === null) {
      // Microseconds since the epoch, never the same twice on one page.
      const micros = Math.max(
        Math.floor((performance.timeOrigin + performance.now()) * 1000),
        lastMicros.current + 1,
      );
      lastMicros.current = micros;
      requestId.current = `renew-${micros}-${props.subId}`;
      lastFields.current = { ...fields };
    }
    fields['requestId'] = requestId.current;
    try {
      let reply = await engine.staffUser.renew(props.subId, fields);
      if (!mounted.current) return;
      if (reply['needConfirm'] === true) {
        const preview = reply['preview'];
        if (!isObj(preview)) throw new Error('续费未完成');
        const ok = await confirmSubscriptionPreview(nav, preview);
        if (!ok) {
          busyRef.current = false;
          if (mounted.current) setBusy(false);
          return;
        }
        if (!mounted.current) return;
        const confirmed = agentChargeConfirm(
          { ...fields, previewToken: valueOf(preview['token']), previewAt: valueOf(preview['asOf']) },
          preview,
        ) as StaffBody;
        reply = await engine.staffUser.renew(props.subId, confirmed);
        if (!mounted.current) return;
      }
      if (reply['ok'] !== true) throw new Error('续费未完成');
      const at =
        reply['expiresAtText'] === undefined || reply['expiresAtText'] === null
          ? reply['expiresAt']
          : reply['expiresAtText'];
      nav.showSnackBar(`已续费，到期 ${expiryTime(at) ?? ''}`);
      route?.pop(true);
    } catch (e) {
      if (mounted.current) nav.showSnackBar(supportErrorText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <StaffFormPage
      title={`续费订阅 #${props.subId}`}
      actionLabel={busy ? '提交中…' : '确认续费'}
      onAction={busy ? null : () => void submit()}
    >
      <div>从当前到期日（已过期则从现在）开始延长。</div>
      <DurationForm
        key="renew-duration"
        value={duration}
        onChanged={setDuration}
        endOfDay={endOfDay}
        onEndOfDayChanged={setEndOfDay}
        allowDate
        calendar={props.calendar}
        anchorDay={bounds.running ? props.anchorDay : null}
        baseDay={bounds.baseDay}
        lastDay={bounds.lastDay}
      />
    </StaffFormPage>
  );
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A preview value (token or time) sent back as the server gave it: a text or a number. */
function valueOf(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : textOf(v);
}
