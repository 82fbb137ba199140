/*
 * Shows a bottom sheet with two looping number wheels and hands the picked time back through the
 * navigator's route. The sheet holds the hour and minute as plain indexes, while each wheel keeps
 * its own unbounded position and reports the wrapped index upwards. Scroll, drag and key input all
 * end in a whole-item target, which is reported at once and then reached by animation. Confirming
 * therefore returns the chosen value even while a wheel is still moving.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { parseWheelValue, wheelValueText } from '../../shared/utils/time_fmt';
import type { NavigatorController } from './navigator_controller';
import { useRoute } from './navigator';
import { scaledPx } from './theme';
import { useThemePick } from './theme_provider';

/**
 * Also the drag distance in pixels that counts as one item.
 */
const itemHeight = 44;
const bandHeight = 220;
const scrollAnimationMs = 160;
/**
 * Fast first and slow at the end: halfway through the time, 0.875 of the distance is covered.
 */
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Opens the bottom sheet with an hour and a minute wheel. Completes with the picked time as HH:MM, or
 * undefined when cancelled or dismissed.
 */
export function showTimeWheelPicker(
  nav: NavigatorController,
  value: string,
  title: string,
): Promise<string | undefined> {
  // The promise settles with whatever the sheet's route is popped with; the cancel button pops
  // without a value, which gives undefined.
  return nav.showSheet<string>(() => <TimeWheelSheet value={value} title={title} />, { name: 'time-wheel' });
}

function TimeWheelSheet(props: { value: string; title: string }): ReactNode {
  const route = useRoute();
  const { pick } = useThemePick();
  // Parsed on the first render only, so a rerender cannot overwrite what the user has picked
  // since.
  const [initial] = useState(() => parseWheelValue(props.value));
  const [h, setH] = useState(initial.hour);
  const [m, setM] = useState(initial.minute);
  const titleColour = pick('#1a222c', '#e6ebf2');
  const button = {
    border: 'none',
    background: 'transparent',
    fontSize: scaledPx(15),
    fontWeight: 600,
    padding: '12px 16px',
    cursor: 'pointer',
  } as const;
  return (
    <div
      className="qiv-time-wheel-sheet"
      style={{
        background: pick('#ffffff', '#222b3a'),
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        paddingBottom: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          style={{ ...button, color: pick('#8e97a4', '#a3aebf') }}
          onClick={() => route?.pop()}
        >
          取消
        </button>
        <div
          style={{
            flex: 1,
            textAlign: 'center',
            fontSize: scaledPx(15),
            fontWeight: 600,
            color: titleColour,
          }}
        >
          {props.title}
        </div>
        <button
          type="button"
          style={{ ...button, color: pick('#1b35ac', '#2845d6') }}
          onClick={() => route?.pop(wheelValueText(h, m))}
        >
          确定
        </button>
      </div>
      <div style={{ height: bandHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Wheel label="小时" count={24} selected={h} onSelected={setH} colour={titleColour} />
        <div
          style={{
            width: 24,
            textAlign: 'center',
            fontSize: scaledPx(22),
            fontWeight: 600,
            color: titleColour,
          }}
        >
          :
        </div>
        <Wheel label="分钟" count={60} selected={m} onSelected={setM} colour={titleColour} />
      </div>
    </div>
  );
}

/**
 * The remainder operator keeps the sign of its left operand, so -1 % 60 is -1. Adding k and taking
 * the remainder again gives 59, which lets the wheel turn backwards past 0.
 */
const mod = (n: number, k: number) => ((n % k) + k) % k;

/**
 * A looping wheel of the two-digit numbers 0..count-1. Drag with any pointer; a wheel or trackpad
 * scroll moves one item per signal; turning past the last item continues at the first.
 */
function Wheel(props: {
  label: string;
  count: number;
  selected: number;
  onSelected: (index: number) => void;
  colour: string;
}): ReactNode {
  const { count, onSelected } = props;
  // Position in items, unbounded (the wheel loops); the selection is its rounded value modulo count.
  const [pos, setPos] = useState(props.selected);
  // Mirrors pos for event handlers and animation frames, which may run from an older render's
  // closure and would otherwise read a stale position.
  const posRef = useRef(pos);
  // Non-null exactly while a drag runs; moves are measured from its starting point, so rounding
  // does not build up.
  const drag = useRef<{ id: number; startY: number; startPos: number } | null>(null);
  // The pending frame's handle; null means that no move is running, which the scroll handler
  // relies on.
  const anim = useRef<number | null>(null);
  // Starts at the selected index but, like the position, may leave 0..count-1 once the wheel has
  // turned past an end.
  const moveTarget = useRef(props.selected);
  const boxRef = useRef<HTMLDivElement>(null);

  // The ref and the state must change together: handlers compute from the ref, and rendering uses
  // the state.
  const place = (p: number) => {
    posRef.current = p;
    setPos(p);
  };
  const stopAnim = () => {
    if (anim.current !== null && typeof cancelAnimationFrame === 'function')
      cancelAnimationFrame(anim.current);
    anim.current = null;
  };
  const animateTo = (target: number) => {
    stopAnim();
    moveTarget.current = target;
    const from = posRef.current;
    // Without animation frames, or when already on target, the wheel is placed at once and no
    // frame is left pending.
    if (typeof requestAnimationFrame !== 'function' || from === target) return place(target);
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame lands on the target instead of overshooting it.
      const t = Math.min(1, (now - start) / scrollAnimationMs);
      place(from + (target - from) * easeOut(t));
      anim.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    anim.current = requestAnimationFrame(step);
  };
  const select = (target: number) => {
    // The index is wrapped for the parent, but the animation gets the raw target. Going from 23 to
    // 24 thus moves one item forward and reports 0, rather than spinning back through the whole
    // wheel.
    onSelected(mod(target, count));
    animateTo(target);
  };
  // Cancels a pending frame on unmount, so no step sets state afterwards.
  useEffect(() => stopAnim, []);

  // Wheel signals are claimed by this wheel alone (the sheet does not scroll meanwhile).
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // A purely sideways scroll is left to the browser and moves nothing.
      if (e.deltaY === 0) return;
      e.preventDefault();
      e.stopPropagation();
      // While a move runs, the next one starts from where that move ends.
      const base = anim.current !== null ? moveTarget.current : Math.round(posRef.current);
      // Two quick signals from 58 aim at 59 and then 60, reported as 0. Counting from the
      // half-finished position could round back to 58 and lose the second signal.
      const target = base + (e.deltaY > 0 ? 1 : -1);
      onSelected(mod(target, count));
      animateTo(target);
    };
    // Bound directly to the element with passive set to false, because preventDefault has no
    // effect in a passive listener and React registers its own wheel listeners as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // The handlers read refs; they are bound once per wheel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, onSelected]);

  const centre = Math.round(pos);
  const items: ReactNode[] = [];
  // Seven rows around the centre are built, whatever the count. Their keys are unbounded
  // positions, so a row keeps its element as it moves, even where its number wraps.
  for (let k = centre - 3; k <= centre + 3; k++) {
    // In items, negative above the centre. A row's top is 110 - 22 + offset * 44 / 1.1, so the
    // centred row sits at 88 px and its neighbours 40 px away.
    const offset = k - pos;
    const distance = Math.abs(offset);
    // Grows from 1 at one item away to 1.12 when exactly centred.
    const scale = distance < 1 ? 1 + 0.12 * (1 - distance) : 1;
    items.push(
      <div
        key={k}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          height: itemHeight,
          lineHeight: `${itemHeight}px`,
          top: bandHeight / 2 - itemHeight / 2 + (offset * itemHeight) / 1.1,
          textAlign: 'center',
          fontSize: scaledPx(22),
          color: props.colour,
          opacity: Math.max(0.2, 1 - distance * 0.3),
          transform: `scale(${scale})`,
        }}
      >
        {String(mod(k, count)).padStart(2, '0')}
      </div>,
    );
  }
  return (
    <div
      ref={boxRef}
      role="spinbutton"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={props.selected}
      aria-valuetext={String(props.selected).padStart(2, '0')}
      tabIndex={0}
      style={{
        position: 'relative',
        width: 88,
        height: bandHeight,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
      }}
      onPointerDown={(e) => {
        // A press halts a running move, and the drag takes over from the position reached so far.
        stopAnim();
        drag.current = { id: e.pointerId, startY: e.clientY, startPos: posRef.current };
        // Capture keeps the moves coming when the pointer leaves the wheel; the optional call
        // allows for a DOM that lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        // Moving the pointer up lowers clientY and so raises the position: 98 px up from 10 gives
        // about 12.2, reported as 12.
        place(d.startPos - (e.clientY - d.startY) / itemHeight);
        onSelected(mod(Math.round(posRef.current), count));
      }}
      onPointerUp={(e) => {
        if (!drag.current || drag.current.id !== e.pointerId) return;
        // Cleared before settling, so later moves of this pointer no longer shift the wheel while
        // it animates to the nearest whole item.
        drag.current = null;
        select(Math.round(posRef.current));
      }}
      onPointerCancel={() => {
        if (!drag.current) return;
        drag.current = null;
        select(Math.round(posRef.current));
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          // Keeps the arrow keys from also scrolling the page.
          e.preventDefault();
          select(Math.round(posRef.current) + (e.key === 'ArrowDown' ? 1 : -1));
        }
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 4,
          right: 4,
          top: bandHeight / 2 - itemHeight / 2,
          height: itemHeight,
          borderRadius: 10,
          background: 'var(--qiv-tint, rgba(0,0,0,0.05))',
          opacity: 0.6,
        }}
      />
      {items}
    </div>
  );
}
