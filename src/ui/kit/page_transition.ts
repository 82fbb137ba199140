import type { RouteKind } from './navigator_controller';

/**
 * The mobile page transition: the entering page slides in from one page width to the right, ease-out
 * cubic forwards and ease-in cubic in reverse, with a 14 px shadow along its left edge; the covered page
 * moves 28 % of its width to the left under a black scrim of at most 10 % opacity.
 *
 * A reverse motion with an ease-in-cubic curve, looked at over time, is an ease-out-cubic motion from
 * the end value back to the start value, so both directions use the same CSS easing here.
 */
export const pageTransitionDurationMs = 280;
export const easeOutCubicCss = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const easeInCubicCss = 'cubic-bezier(0.32, 0, 0.67, 0)';

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);
export const easeInCubic = (t: number): number => t * t * t;

/** Opacity of the edge shadow's dark end for the curved value v of the entering page's motion. */
export function edgeShadowOpacity(v: number): number {
  if (!(v > 0) || v >= 1) return 0;
  const a = (1 - Math.abs(v - 0.5) * 0.4) * 0.12;
  return Math.min(0.12, Math.max(0, a));
}

/** Opacity of the scrim over a covered page for the curved secondary value v. */
export function coveredScrimOpacity(v: number): number {
  return v <= 0 ? 0 : Math.min(1, v) * 0.1;
}

export interface TransitionFrames {
  body: Keyframe[] | null;
  shadow: Keyframe[] | null;
  scrim: Keyframe[] | null;
  barrier: Keyframe[] | null;
  easing: string;
}

const samples = 16;

function shadowFrames(direction: 'in' | 'out'): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= samples; i++) {
    const s = i / samples;
    const v = direction === 'in' ? easeOutCubic(s) : easeInCubic(1 - s);
    frames.push({ opacity: edgeShadowOpacity(v), offset: s });
  }
  return frames;
}

/** A page that fades: its opacity follows an ease-out-cubic curve of the route's animation both ways. */
export function fadeTransitionFrames(motion: 'in' | 'out'): TransitionFrames {
  return {
    body: motion === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
    shadow: null,
    scrim: null,
    barrier: null,
    // the reverse of an ease-out-cubic motion, seen over time, is ease-in cubic
    easing: motion === 'in' ? easeOutCubicCss : easeInCubicCss,
  };
}

export function pageTransitionFrames(
  kind: RouteKind,
  motion: 'in' | 'out' | 'covered' | 'uncovered',
): TransitionFrames {
  const none: TransitionFrames = {
    body: null,
    shadow: null,
    scrim: null,
    barrier: null,
    easing: easeOutCubicCss,
  };
  if (kind === 'page') {
    switch (motion) {
      case 'in':
        return {
          ...none,
          body: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
          shadow: shadowFrames('in'),
        };
      case 'out':
        return {
          ...none,
          body: [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
          shadow: shadowFrames('out'),
        };
      case 'covered':
        return {
          ...none,
          body: [{ transform: 'translateX(0)' }, { transform: 'translateX(-28%)' }],
          scrim: [{ opacity: 0 }, { opacity: 0.1 }],
        };
      case 'uncovered':
        return {
          ...none,
          body: [{ transform: 'translateX(-28%)' }, { transform: 'translateX(0)' }],
          scrim: [{ opacity: 0.1 }, { opacity: 0 }],
        };
    }
  }
  const fadeIn = [{ opacity: 0 }, { opacity: 1 }];
  const fadeOut = [{ opacity: 1 }, { opacity: 0 }];
  if (motion !== 'in' && motion !== 'out') return none;
  if (kind === 'sheet') {
    return {
      ...none,
      body:
        motion === 'in'
          ? [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]
          : [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }],
      barrier: motion === 'in' ? fadeIn : fadeOut,
    };
  }
  return {
    ...none,
    body: motion === 'in' ? fadeIn : fadeOut,
    barrier: motion === 'in' ? fadeIn : fadeOut,
    easing: 'ease-out',
  };
}

/** The page transition of pushed pages: one description shared by every navigator. */
export const AndroidPageTransitions = Object.freeze({
  durationMs: pageTransitionDurationMs,
  frames: pageTransitionFrames,
});
