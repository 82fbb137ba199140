/*
 * Draws a repeated text label on a canvas over a page. Label and configuration come from the
 * session slices, the view joins them with the theme into one appearance object, and the layer
 * paints that in a layout effect and again when its size changes. The last painted appearance and
 * size stay in a ref, so equal inputs leave the canvas alone. The paint function keeps no state of
 * its own and resets the transform and the pixels on every call.
 */
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { RemoteAppConfig } from '../../shared/models/config';
import {
  samePattern,
  watermarkLabel,
  watermarkStamps,
  type WatermarkAppearance,
} from '../../shared/utils/watermark_layout';
import type { SessionView } from '../../shared/bridge/session_view';
import { useSlice } from '../bridge/hooks';
import { fontFamily } from './theme';
import { useThemePick } from './theme_provider';

/**
 * Keeps both opacities, so a theme change picks the other one without reading the configuration
 * again.
 */
type Pattern = Omit<WatermarkAppearance, 'dark' | 'opacity'> & { light: number; darkOpacity: number };

/** Paints the stamps of `appearance` on a canvas of css size w × h. */
export function paintWatermark(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  a: WatermarkAppearance,
  scale = 1,
): void {
  // Sets the transform outright instead of adding to the previous one. Everything after it is in
  // css pixels: at scale 2 a 13 px font covers 26 canvas pixels, and clearing w × h reaches the
  // whole canvas.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (!a.label) return;
  ctx.font = `500 ${a.fontSize}px ${fontFamily}`;
  // Not every browser's context has this property. Like the font, it has to be set before
  // measuring, because it changes the widths.
  if ('letterSpacing' in ctx) (ctx as { letterSpacing: string }).letterSpacing = '0.5px';
  ctx.textBaseline = 'top';
  ctx.fillStyle = a.dark ? `rgba(255,255,255,${a.opacity})` : `rgba(0,0,0,${a.opacity})`;
  const lines = a.label.split('\n');
  const widths = lines.map((l) => ctx.measureText(l).width);
  // The widest line sets the block and the others are centred in it: with widths 30 and 20 the
  // second line starts at 5.
  const blockWidth = Math.max(...widths);
  const lineHeight = a.fontSize * 1.2;
  const rad = (a.angleDeg * Math.PI) / 180;
  for (const { x, y } of watermarkStamps(w, h, a.density)) {
    // Without save and restore, each stamp's shift and rotation would add to those of the stamp
    // before it.
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rad);
    lines.forEach((line, i) => ctx.fillText(line, (blockWidth - widths[i]) / 2, i * lineHeight));
    ctx.restore();
  }
}

/**
 * The pattern layer over a page: covers exactly the page, takes no pointer input (taps, drags and
 * scrolls reach the page) and repaints only when the appearance or its size changes.
 */
export function WatermarkLayer(props: { appearance: WatermarkAppearance; children?: ReactNode }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ a: WatermarkAppearance; w: number; h: number } | null>(null);
  const { appearance } = props;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const last = painted.current;
      // Has to come before the canvas is touched, since assigning its width or height wipes it
      // even when the value stays the same.
      if (last && last.w === w && last.h === h && samePattern(last.a, appearance)) return;
      const ctx = canvas.getContext?.('2d');
      if (!ctx) return;
      const dpr = window.devicePixelRatio || 1;
      // The backing store follows the pixel ratio to keep text sharp: 360 css pixels at ratio 1.5
      // become 540.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      paintWatermark(ctx, w, h, appearance, dpr);
      // Recorded only after painting, so a run that found no context tries again next time.
      painted.current = { a: appearance, w, h };
    };
    // Paints before the browser shows the commit. The observer's own first report then finds the
    // same size and returns.
    paint();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(paint);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [appearance]);
  return (
    <div className="qiv-watermark-host" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {props.children}
      <canvas
        ref={canvasRef}
        className="qiv-watermark"
        aria-hidden="true"
        data-label={appearance.label}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          willChange: 'transform',
          contain: 'strict',
        }}
      />
    </div>
  );
}

function patternOf(config: Record<string, unknown> | undefined): Pattern {
  let c = RemoteAppConfig.defaults;
  try {
    // The assignment takes place only when parsing returns, so a throw leaves the defaults
    // complete and never mixed with half-read values.
    if (config) c = RemoteAppConfig._parse(config);
  } catch {
    // A configuration that does not read keeps the defaults.
  }
  return {
    label: '',
    fontSize: c.watermarkSize,
    density: c.watermarkDensity,
    angleDeg: c.watermarkAngle,
    light: c.watermarkLight,
    darkOpacity: c.watermarkDark,
  };
}

/** The pure part of the overlay: the child alone with an empty label, else the child under the pattern. */
export function WatermarkView(props: {
  label: string;
  config?: Record<string, unknown>;
  children?: ReactNode;
}): ReactNode {
  const { isDarkMode } = useThemePick();
  const pattern = useMemo(() => patternOf(props.config), [props.config]);
  const { label } = props;
  const appearance = useMemo<WatermarkAppearance>(
    () => ({
      label,
      dark: isDarkMode,
      opacity: isDarkMode ? pattern.darkOpacity : pattern.light,
      fontSize: pattern.fontSize,
      density: pattern.density,
      angleDeg: pattern.angleDeg,
    }),
    [label, isDarkMode, pattern],
  );
  // Stays below the hooks, which must run in the same order on every render. Going between an
  // empty and a filled label changes the element type, so React mounts the children anew.
  if (!label) return <>{props.children}</>;
  return <WatermarkLayer appearance={appearance}>{props.children}</WatermarkLayer>;
}

const labelOfSession = (s: SessionView | undefined): string =>
  s
    ? watermarkLabel({
        staff: s.admin ? { username: s.admin.username, watermarkText: s.admin.watermarkText } : null,
        user: s.user ? { username: s.user.username, ownerWatermarkText: s.user.ownerWatermarkText } : null,
      })
    : '';

/** Lays the signed-in account's name over a page; watches only the label and the configuration. */
export function WatermarkOverlay(props: { children?: ReactNode }): ReactNode {
  const label = useSlice('session', labelOfSession);
  const config = useSlice('session', (s) => s?.config);
  return (
    <WatermarkView label={label} config={config}>
      {props.children}
    </WatermarkView>
  );
}
