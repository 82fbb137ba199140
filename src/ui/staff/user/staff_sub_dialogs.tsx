/**
 * Small pieces the staff subscription pages and menus share: the confirmation dialog, the menu dialog, the
 * page an agent sees instead of a form, and the frame of a form page with its bottom action.
 */
import { useState, type ReactNode } from 'react';
import type { EngineClient } from '../../../shared/bridge/engine_api';
import { compareCalDates, type CalDate } from '../../../shared/models/staff_sub';
import {
  BackButton,
  cssColor,
  scaledPx,
  showCenteredDialog,
  useRoute,
  WatermarkOverlay,
  type NavigatorController,
} from '../../kit';

export const dangerRed = cssColor(0xffe45656);

/** What the menus need of the page that opened them. */
export interface StaffSubContext {
  nav: NavigatorController;
  engine: EngineClient;
  /** Read at every step: the signed-in staff account is an agent. */
  isAgent: () => boolean;
  /** Whether the opening page is still shown. */
  shown: () => boolean;
}

function ConfirmBody(props: { title: string; message: string; action: string; danger: boolean }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }} role="dialog" aria-label={props.title}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{props.message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button
          type="button"
          className="qiv-button qiv-button-text"
          style={props.danger ? { color: dangerRed } : undefined}
          onClick={() => route?.pop(true)}
        >
          {props.action}
        </button>
      </div>
    </div>
  );
}

/** Asks to confirm an action; true only when its button was pressed (dismissing answers false). */
export function confirmAction(
  nav: NavigatorController,
  p: { title: string; message: string; action: string; danger?: boolean },
): Promise<boolean> {
  return showCenteredDialog<boolean>(
    nav,
    () => <ConfirmBody title={p.title} message={p.message} action={p.action} danger={p.danger === true} />,
    { name: 'confirm' },
  ).then((v) => v === true);
}

export interface MenuRow<A> {
  label: string;
  danger?: boolean;
  /** Asked on top of the open menu; refusing keeps the menu open. */
  confirm?: { title: string; message: string; action: string; danger?: boolean };
  action: A;
}

function MenuBody<A>(props: { heading: string; rows: MenuRow<A>[]; nav: NavigatorController }): ReactNode {
  const route = useRoute();
  const choose = async (row: MenuRow<A>) => {
    if (row.confirm && !(await confirmAction(props.nav, row.confirm))) return;
    route?.pop({ action: row.action });
  };
  const rowStyle = {
    display: 'block',
    width: '100%',
    textAlign: 'left' as const,
    padding: '14px 20px',
    background: 'none',
    border: 'none',
    fontSize: scaledPx(15),
    cursor: 'pointer',
  };
  return (
    <div role="menu" aria-label={props.heading} style={{ padding: '8px 0' }}>
      <div style={{ padding: '12px 20px', fontWeight: 600, fontSize: scaledPx(16) }}>{props.heading}</div>
      {props.rows.map((r) => (
        <button
          key={r.label}
          type="button"
          role="menuitem"
          style={{ ...rowStyle, color: r.danger ? dangerRed : 'inherit' }}
          onClick={() => void choose(r)}
        >
          {r.label}
        </button>
      ))}
      <button type="button" role="menuitem" style={rowStyle} onClick={() => route?.pop()}>
        取消
      </button>
    </div>
  );
}

/** Shows a menu in the centred dialog; answers the chosen row's action, or null when closed without one. */
export async function showStaffMenu<A>(
  nav: NavigatorController,
  heading: string,
  rows: MenuRow<A>[],
): Promise<A | null> {
  const picked = await showCenteredDialog<{ action: A }>(
    nav,
    () => <MenuBody heading={heading} rows={rows} nav={nav} />,
    { name: 'staffMenu' },
  );
  return picked ? picked.action : null;
}

/** A form page: app bar, scrolling body, one filled bottom action (disabled without `onAction`). */
export function StaffFormPage(props: {
  title: string;
  actionLabel: string;
  onAction: (() => void) | null;
  children?: ReactNode;
}): ReactNode {
  return (
    <WatermarkOverlay>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <BackButton />
          <span style={{ flex: 1 }}>{props.title}</span>
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          {props.children}
        </div>
        <div style={{ padding: 16 }}>
          <button
            type="button"
            className="qiv-button qiv-button-filled"
            style={{ width: '100%', height: 48 }}
            disabled={props.onAction === null}
            onClick={() => props.onAction?.()}
          >
            {props.actionLabel}
          </button>
        </div>
      </div>
    </WatermarkOverlay>
  );
}

/** What an agent sees instead of a subscription form. */
export function AgentBusinessNotice(): ReactNode {
  return (
    <WatermarkOverlay>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <BackButton />
          <span style={{ flex: 1 }}>订阅</span>
        </div>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          订阅办理请到网页后台。
        </div>
      </div>
    </WatermarkOverlay>
  );
}

/** A small explanatory line under a field. */
export function Hint(props: { text: string; color?: string }): ReactNode {
  return (
    <div style={{ fontSize: scaledPx(12), color: props.color ?? 'var(--qiv-muted-text)', lineHeight: 1.5 }}>
      {props.text}
    </div>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A calendar date as year-month-day, the month and day with two digits. */
export function calYmd(d: CalDate): string {
  return `${d.y}-${pad2(d.m)}-${pad2(d.d)}`;
}

function parseYmd(s: string): CalDate | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
}

function DatePickBody(props: { first: CalDate; initial: CalDate; last: CalDate }): ReactNode {
  const route = useRoute();
  const [value, setValue] = useState(calYmd(props.initial));
  const picked = parseYmd(value);
  const inRange =
    picked !== null && compareCalDates(picked, props.first) >= 0 && compareCalDates(picked, props.last) <= 0;
  return (
    <div style={{ padding: '22px 22px 14px' }} role="dialog" aria-label="选择结束日">
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>选择结束日</div>
      <input
        type="date"
        aria-label="结束日"
        value={value}
        min={calYmd(props.first)}
        max={calYmd(props.last)}
        onChange={(e) => setValue(e.target.value)}
        style={{ fontSize: scaledPx(16), padding: 8, width: '100%', boxSizing: 'border-box' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop()}>
          取消
        </button>
        <button
          type="button"
          className="qiv-button qiv-button-text"
          disabled={!inRange}
          onClick={() => route?.pop(picked)}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** Lets staff pick a day in first..last (the initial day moved into that range); null when cancelled. */
export async function pickStaffDate(
  nav: NavigatorController,
  first: CalDate,
  initial: CalDate,
  last: CalDate,
): Promise<CalDate | null> {
  let start = initial;
  if (compareCalDates(start, first) < 0) start = first;
  if (compareCalDates(start, last) > 0) start = last;
  const picked = await showCenteredDialog<CalDate>(
    nav,
    () => <DatePickBody first={first} initial={start} last={last} />,
    { name: 'datePicker' },
  );
  return picked ?? null;
}
