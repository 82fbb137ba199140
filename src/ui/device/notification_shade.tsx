/**
 * The in-page notification shade: what the engine's native stand-in and the local notifications posted,
 * newest first. New notifications drop in as heads-up cards for a few seconds (quiet ones do not); the bell
 * opens the whole shade. Tapping a card opens what it is about; × removes it. Texts are rendered as text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ShadeItem } from '../../shared/device/device_surface';
import { decodePixels } from '../messaging/net_image';

export const HEADS_UP_MS = 5000;

const noItems: readonly ShadeItem[] = [];

function clock(ms: number): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The engine's picture address asked at the size it is drawn; any other address as it is. */
function atDrawnSize(src: string, side: number): string {
  return src.startsWith('/img?') ? `${src}&w=${decodePixels(side)}` : src;
}

function Avatar({ item }: { item: ShadeItem }): ReactNode {
  const [failed, setFailed] = useState(false);
  const letter = Array.from(item.title.trim())[0] ?? '星';
  if (item.avatarSrc && !failed) {
    return (
      <img
        className="qiv-shade-avatar"
        src={atDrawnSize(item.avatarSrc, 40)}
        alt=""
        width={40}
        height={40}
        onError={() => setFailed(true)}
        style={{ borderRadius: 10, objectFit: 'cover', flex: 'none' }}
      />
    );
  }
  return (
    <div
      className="qiv-shade-avatar"
      aria-hidden="true"
      style={{
        width: 40,
        height: 40,
        borderRadius: 10,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#07C160',
        color: '#fff',
        fontWeight: 700,
        fontSize: 18,
      }}
    >
      {letter}
    </div>
  );
}

export function ShadeCard(props: {
  item: ShadeItem;
  onTap: (item: ShadeItem) => void;
  onDismiss: (item: ShadeItem) => void;
}): ReactNode {
  const { item } = props;
  return (
    <div
      data-testid="shade-card"
      data-key={item.key}
      role="button"
      tabIndex={0}
      aria-label={`${item.title} ${item.body}`}
      onClick={() => props.onTap(item)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap(item);
        }
      }}
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: '10px 12px',
        borderRadius: 14,
        background: 'var(--qiv-container, #fff)',
        color: 'var(--qiv-on-surface, #111)',
        boxShadow: '0 4px 16px rgba(0,0,0,0.18)',
        cursor: item.opens ? 'pointer' : 'default',
      }}
    >
      <Avatar item={item} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
          <div
            className="qiv-shade-title"
            style={{
              fontWeight: 700,
              flex: 1,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.title}
          </div>
          <div style={{ fontSize: 12, opacity: 0.6, flex: 'none' }}>{clock(item.postedAt)}</div>
        </div>
        <div
          className="qiv-shade-body"
          style={{
            fontSize: 13,
            opacity: 0.85,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            maxHeight: 60,
            overflow: 'hidden',
          }}
        >
          {item.body}
        </div>
      </div>
      <button
        type="button"
        aria-label="移除通知"
        onClick={(e) => {
          e.stopPropagation();
          props.onDismiss(item);
        }}
        style={{
          border: 'none',
          background: 'transparent',
          color: 'inherit',
          opacity: 0.5,
          cursor: 'pointer',
          fontSize: 16,
        }}
      >
        ×
      </button>
    </div>
  );
}

export interface NotificationShadeProps {
  /** Undefined until the engine has published the shade. */
  items: readonly ShadeItem[] | undefined;
  onTap: (item: ShadeItem) => void;
  onDismiss: (item: ShadeItem) => void;
  /** Called once for every item that appeared after the shade was first drawn. */
  onNewItem?: (item: ShadeItem) => void;
  /** Shown at the foot of the opened shade (the browser-notification switch). */
  footer?: ReactNode;
}

export function NotificationShade(props: NotificationShadeProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [headsUp, setHeadsUp] = useState<string[]>([]);
  const seen = useRef<Set<string> | null>(null);
  const onNew = useRef(props.onNewItem);
  useEffect(() => {
    onNew.current = props.onNewItem;
  });

  const items = props.items ?? noItems;
  useEffect(() => {
    if (props.items === undefined) return;
    const keys = new Set(props.items.map((i) => i.key));
    if (seen.current === null) {
      // what was posted before the window opened is in the shade, not news
      seen.current = keys;
      return;
    }
    const fresh = props.items.filter((i) => !seen.current!.has(i.key));
    seen.current = keys;
    if (fresh.length === 0) return;
    for (const i of fresh) onNew.current?.(i);
    const loud = fresh.filter((i) => !i.quiet).map((i) => i.key);
    if (loud.length === 0) return;
    setHeadsUp((h) => [...loud, ...h.filter((k) => keys.has(k))]);
    const t = setTimeout(() => setHeadsUp((h) => h.filter((k) => !loud.includes(k))), HEADS_UP_MS);
    return () => clearTimeout(t);
  }, [props.items]);

  const byKey = new Map(items.map((i) => [i.key, i]));
  const peeking = headsUp.map((k) => byKey.get(k)).filter((i): i is ShadeItem => i !== undefined);
  const tap = (i: ShadeItem) => {
    setOpen(false);
    props.onTap(i);
  };
  const shown = open ? items : peeking;

  return (
    <div
      data-testid="notification-shade"
      style={{
        position: 'fixed',
        top: 8,
        right: 8,
        width: 'min(360px, calc(100vw - 16px))',
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      {items.length > 0 ? (
        <button
          type="button"
          data-testid="shade-toggle"
          aria-expanded={open}
          aria-label={open ? '收起通知' : `通知 ${items.length} 条`}
          onClick={() => setOpen((o) => !o)}
          style={{
            pointerEvents: 'auto',
            border: 'none',
            borderRadius: 16,
            padding: '4px 10px',
            background: 'rgba(0,0,0,0.55)',
            color: '#fff',
            cursor: 'pointer',
            fontSize: 13,
          }}
        >
          {open ? '收起' : `🔔 ${items.length}`}
        </button>
      ) : null}
      {shown.length > 0 ? (
        <div
          role="list"
          aria-label="通知"
          style={{
            pointerEvents: 'auto',
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            maxHeight: '70vh',
            overflowY: 'auto',
          }}
        >
          {shown.map((i) => (
            <div role="listitem" key={i.key}>
              <ShadeCard item={i} onTap={tap} onDismiss={props.onDismiss} />
            </div>
          ))}
        </div>
      ) : null}
      {open && props.footer ? <div style={{ pointerEvents: 'auto' }}>{props.footer}</div> : null}
    </div>
  );
}
