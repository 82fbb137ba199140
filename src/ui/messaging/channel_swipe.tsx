/**
 * A channel row that reveals an action pane on its end side when swiped towards the start. One row of the
 * group is open at a time: a row that starts opening tells the others to close; scrolling the list or
 * tapping a row closes an open row.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { cssColor, MobileGlyph, type Argb, type IconRef, scaledPx } from '../kit';

/** The pane's width as a fraction of the row: 144 px, within 18 % to 50 % of the row. */
export function paneFraction(rowWidth: number): number {
  if (!(rowWidth > 0)) return 0.5;
  return Math.min(0.5, Math.max(0.18, 144 / rowWidth));
}

/** The pane opens when released after being dragged past 35 % of its width. */
export const openThresholdOfPane = 0.35;

type Listener = (openingId: string | null) => void;

class SwipeGroupBus {
  private readonly _listeners = new Set<Listener>();
  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  /** Every row other than `except` closes (all rows when `except` is null). */
  closeOthers(except: string | null): void {
    for (const l of [...this._listeners]) l(except);
  }
}

const GroupContext = createContext<SwipeGroupBus | null>(null);

/** The auto-close scope of a list of rows: closes an open row when the list scrolls or a row is tapped. */
export function SwipeGroup(props: { children?: ReactNode }): ReactNode {
  const [bus] = useState(() => new SwipeGroupBus());
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const scroller = ref.current?.closest('[data-testid="pull-to-refresh"]') ?? null;
    if (!scroller) return;
    const onScroll = () => bus.closeOthers(null);
    scroller.addEventListener('scroll', onScroll);
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [bus]);
  return (
    <GroupContext.Provider value={bus}>
      <div ref={ref}>{props.children}</div>
    </GroupContext.Provider>
  );
}

export interface SwipeAction {
  color: Argb;
  glyph: IconRef;
  label: string;
  onPress: () => void;
}

export function ChannelSwipe(props: { id: string; actions: SwipeAction[]; children?: ReactNode }): ReactNode {
  const bus = useContext(GroupContext);
  const row = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(360);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; base: number; moved: boolean } | null>(null);
  // the click a mouse sends at the end of a drag is no tap: it neither closes the row nor opens the channel
  const dragEnded = useRef(false);
  const open = offset > 0 && !dragging;
  const fraction = paneFraction(width);
  const pane = fraction * width;

  // the pane follows the row's width whenever it changes (a resized window, a rotated phone)
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // an open row stays fully open at the new pane width
  useLayoutEffect(() => {
    if (drag.current === null) setOffset((o) => (o > 0 ? pane : o));
  }, [pane]);
  useEffect(() => {
    if (!bus) return;
    return bus.subscribe((except) => {
      if (except !== props.id) setOffset(0);
    });
  }, [bus, props.id]);

  const release = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    dragEnded.current = d.moved;
    setOffset((o) => (o > pane * openThresholdOfPane ? pane : 0));
  };

  return (
    <div
      ref={row}
      data-testid={props.id}
      data-open={open ? 'true' : 'false'}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        dragEnded.current = false;
        drag.current = { x: e.clientX, base: offset, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const dx = d.x - e.clientX;
        if (!d.moved && Math.abs(dx) < 6) return;
        if (!d.moved) {
          d.moved = true;
          setDragging(true);
        }
        const next = Math.max(0, Math.min(pane, d.base + dx));
        if (next > 0) bus?.closeOthers(props.id);
        setOffset(next);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onClickCapture={(e) => {
        // a tap on an open row closes it instead of opening the channel; a drag is no tap
        if (dragEnded.current) {
          dragEnded.current = false;
          e.stopPropagation();
          return;
        }
        const target = e.target as HTMLElement;
        if (target.closest('[data-swipe-action]')) return;
        if (offset > 0) {
          e.stopPropagation();
          setOffset(0);
          return;
        }
        bus?.closeOthers(null);
      }}
    >
      <div
        data-testid="swipe-pane"
        style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: pane, display: 'flex' }}
      >
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            data-swipe-action
            aria-label={a.label.replace('\n', '')}
            onClick={() => {
              setOffset(0);
              a.onPress();
            }}
            style={{
              flex: 1,
              border: 'none',
              background: cssColor(a.color),
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              cursor: 'pointer',
              fontSize: scaledPx(10),
              fontWeight: 600,
              lineHeight: 1.15,
              whiteSpace: 'pre-line',
              textAlign: 'center',
            }}
          >
            <MobileGlyph icon={a.glyph} size={18} color="#fff" />
            {a.label}
          </button>
        ))}
      </div>
      <div
        style={{
          position: 'relative',
          transform: `translateX(${-offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
