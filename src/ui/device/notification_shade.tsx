/**
 * The in-page notification shade: what the engine's native stand-in and the local notifications posted,
 * newest first. New notifications drop in as heads-up cards for a few seconds (quiet ones do not); the
 * handle in the status strip pulls the whole shade down. Tapping a card opens what it is about; its close
 * button removes it. Texts are rendered as text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ShadeItem } from '../../shared/device/device_surface';
import { decodePixels } from '../messaging/net_image';
import { MaterialIcon, outlined } from '../kit/icons';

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
        background: 'var(--qiv-shade-card-bg, #fff)',
        color: 'var(--qiv-strip-fg, #111)',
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
        className="qiv-shade-dismiss"
      >
        <MaterialIcon icon={outlined('close')} size={16} />
      </button>
    </div>
  );
}

export interface NotificationShadeProps {
  /** Undefined until the engine has published the shade. */
  items: readonly ShadeItem[] | undefined;
  /** Whether the whole shade is pulled down (its handle is in the status strip). */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onTap: (item: ShadeItem) => void;
  onDismiss: (item: ShadeItem) => void;
  /** Called once for every item that appeared after the shade was first drawn. */
  onNewItem?: (item: ShadeItem) => void;
  /** Shown at the foot of the opened shade (the browser-notification switch). */
  footer?: ReactNode;
}

export function NotificationShade(props: NotificationShadeProps): ReactNode {
  const { open, onOpenChange } = props;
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

  // Escape puts the pulled-down shade back up
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      onOpenChange(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, onOpenChange]);

  const byKey = new Map(items.map((i) => [i.key, i]));
  const peeking = headsUp.map((k) => byKey.get(k)).filter((i): i is ShadeItem => i !== undefined);
  const tap = (i: ShadeItem) => {
    onOpenChange(false);
    props.onTap(i);
  };
  const shown = open ? items : peeking;
  if (!open && shown.length === 0) return null;

  return (
    <div data-testid="notification-shade" className={`qiv-shade${open ? ' qiv-shade-open' : ''}`}>
      {open ? (
        <div className="qiv-shade-scrim" aria-hidden="true" onClick={() => onOpenChange(false)} />
      ) : null}
      <div
        className="qiv-shade-panel"
        role={open ? 'dialog' : undefined}
        aria-label={open ? '通知栏' : undefined}
      >
        {shown.length > 0 ? (
          <div role="list" aria-label="通知" className="qiv-shade-list">
            {shown.map((i) => (
              <div role="listitem" key={i.key}>
                <ShadeCard item={i} onTap={tap} onDismiss={props.onDismiss} />
              </div>
            ))}
          </div>
        ) : (
          <div className="qiv-shade-empty">没有通知</div>
        )}
        {open && props.footer ? <div className="qiv-shade-footer">{props.footer}</div> : null}
      </div>
    </div>
  );
}
