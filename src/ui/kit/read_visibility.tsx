/*
 * Turns a stream of visible fractions into two events: a message counted as read after an unbroken
 * dwell, and the length of that stretch once it ends. The detector's fractions go to one
 * `ReadStretch` per mounted component, which holds the timer and calls back through a ref to the
 * latest props. Disabling or unmounting ends the stretch by hand, since the detector is then gone
 * and can report no drop in visibility.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { useKitServices } from './kit_services';
import { useVisibilityController, VisibilityDetector } from './visibility_detector';

export const readMinFraction = 0.5;
export const readDwellMs = 1000;

/**
 * One message's visible stretches: a stretch begins when at least half of it is visible and ends when
 * less is; one that lasts a second calls `onRead`, and when such a stretch ends it reports its length.
 * A stretch shorter than a second reports nothing.
 */
export class ReadStretch {
  inStretch = false;
  /**
   * True once `onRead` was called in the current stretch; it decides whether `end` reports a
   * length.
   */
  fired = false;
  disposed = false;
  private _startedAt: number | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _callbacks: { onRead: () => void; onStretchEnd: (elapsedMs: number) => void },
    private readonly _minFraction = readMinFraction,
    private readonly _dwellMs = readDwellMs,
  ) {}

  report(fraction: number): void {
    if (this.disposed) return;
    if (fraction >= this._minFraction) {
      if (!this.inStretch) this._begin();
    } else {
      this.end();
    }
  }

  /**
   * Safe to repeat: with no fired stretch it only clears state. Begun at 1000, fired at 2000 and
   * ended at 3500, it reports 2500, so the dwell is included.
   */
  end(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    const elapsed = this._startedAt === null ? 0 : Math.trunc(this._clock.monotonic() - this._startedAt);
    // Read before the reset below, and the callback runs last, so it finds the object ready for a
    // new stretch.
    const hadFired = this.fired;
    this.inStretch = false;
    this.fired = false;
    this._startedAt = null;
    if (hadFired) this._callbacks.onStretchEnd(elapsed);
  }

  private _begin(): void {
    this.inStretch = true;
    this.fired = false;
    this._startedAt = this._clock.monotonic();
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this.inStretch && !this.fired) {
        this.fired = true;
        this._callbacks.onRead();
      }
    }, this._dwellMs);
  }
}

function swallow(step: () => void): void {
  try {
    step();
  } catch {
    // Each removal step runs even when an earlier one failed.
  }
}

/** Decides that a message was read: at least half of it visible for one second. */
export function ReadVisibility(props: {
  visKey: string;
  onRead: () => void;
  onStretchEnd: (elapsedMs: number) => void;
  enabled: boolean;
  children?: ReactNode;
}): ReactNode {
  const { clock, readLog } = useKitServices();
  const controller = useVisibilityController();
  // The stretch is created once and outlives many renders, so it reaches the callbacks through
  // this ref and not through the first render's props.
  const callbacks = useRef({ onRead: props.onRead, onStretchEnd: props.onStretchEnd });
  useLayoutEffect(() => {
    callbacks.current = { onRead: props.onRead, onStretchEnd: props.onStretchEnd };
  });
  const [stretch] = useState(
    () =>
      new ReadStretch(clock, {
        onRead: () => callbacks.current.onRead(),
        onStretchEnd: (ms) => callbacks.current.onStretchEnd(ms),
      }),
  );
  const detectorKey = `rv-${props.visKey}`;
  const keyRef = useRef(detectorKey);
  useLayoutEffect(() => {
    keyRef.current = detectorKey;
  });
  const enabled = useRef(props.enabled);

  useEffect(() => {
    // Effects can be cleaned up and run again on the same state, so the flag set by the cleanup is
    // taken back here.
    stretch.disposed = false;
    readLog.attachVisibilityAnchor();
    return () => {
      stretch.disposed = true;
      swallow(() => stretch.end());
      swallow(() => controller.forget(keyRef.current));
      // Stays false if detaching throws, and the controller is then not told to notify.
      let none = false;
      swallow(() => {
        none = readLog.detachVisibilityAnchor();
      });
      if (none) swallow(() => controller.notifyNow());
    };
  }, [stretch, readLog, controller]);

  useLayoutEffect(() => {
    const was = enabled.current;
    enabled.current = props.enabled;
    if (was && !props.enabled) {
      stretch.end();
      controller.forget(keyRef.current);
    }
  }, [props.enabled, stretch, controller]);

  if (!props.enabled) return <>{props.children}</>;
  return (
    <VisibilityDetector
      detectorKey={detectorKey}
      onVisibilityChanged={(f) => {
        // The ref drops a report that arrives after disabling, which would otherwise begin a new
        // stretch.
        if (enabled.current) stretch.report(f);
      }}
    >
      {props.children}
    </VisibilityDetector>
  );
}
