/**
 * An always-scrollable list area that refreshes when pulled down from its top by more than 64 px; an
 * empty list can still be pulled. The indicator stays until the refresh has finished.
 */
import { useCallback, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { cssColor, Pal, useThemePick } from '../kit';

/**
 * The comparison on release is strict, so a pull of exactly 64 px does nothing and 65 px
 * refreshes. It has to stay below the 120 px cap on the pull, or no pull could reach it.
 */
const trigger = 64;

export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  testId?: string;
  /** Receives the scrolling element (a virtual list lays its rows out inside it). */
  scrollRef?: (el: HTMLDivElement | null) => void;
}): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const box = useRef<HTMLDivElement | null>(null);
  // Holds the newest scrollRef so that setBox can keep one identity. A ref callback that changed
  // between renders would make React call the old one with null and the new one with the element
  // again.
  const outer = useRef(props.scrollRef);
  outer.current = props.scrollRef;
  const setBox = useCallback((el: HTMLDivElement | null) => {
    box.current = el;
    outer.current?.(el);
  }, []);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // A pull made while a refresh is running is ignored. The busy flag is cleared when the promise
  // settles either way, so a failed refresh also removes the indicator.
  const run = () => {
    if (busy) return;
    setBusy(true);
    void props.onRefresh().finally(() => setBusy(false));
  };
  return (
    <div
      ref={setBox}
      data-testid={props.testId ?? 'pull-to-refresh'}
      onScroll={props.onScroll}
      onPointerDown={(e) => {
        // A press that begins further down the list leaves start null, so moving it is plain
        // scrolling and never a pull.
        if ((box.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        // Upward movement counts as 0 and the rest is capped: pressing at y 100 and moving to 180
        // gives a pull of 80 and an indicator 40 px high.
        setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        if (start.current !== null && pull > trigger) run();
        start.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        // A cancelled pointer, for example when the browser takes the touch over for scrolling,
        // drops the pull without refreshing.
        start.current = null;
        setPull(0);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'scroll', position: 'relative', touchAction: 'pan-y' }}
    >
      {busy || pull > 0 ? (
        <div
          data-testid="refresh-indicator"
          role="progressbar"
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: busy ? 40 : pull / 2,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <span
            style={{
              width: 20,
              height: 20,
              borderRadius: '50%',
              border: `2.5px solid ${cssColor(Pal.action(dark))}`,
              borderTopColor: 'transparent',
              animation: busy ? 'qiv-spin 800ms linear infinite' : undefined,
            }}
          />
        </div>
      ) : null}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{props.children}</div>
    </div>
  );
}
