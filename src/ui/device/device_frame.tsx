/**
 * The phone around the app. Up to a phone's width the app fills the window under a thin status strip; in a
 * wider window the app keeps a column of a phone's width, centred at the window's full height, and the
 * strip's controls stand beside it. The strip carries the notification shade's handle and the capture
 * button. The device's modal screens (installer, system pages, outside links, the exit cover) are drawn
 * inside the column, over the app, as a phone's system interface is; the shade comes down over the top of
 * the screen, or stands beside the column where the window has room for it.
 */
import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useSlice } from '../bridge/hooks';
import { MaterialIcon, outlined, useThemeModeDark, type ThemeMode } from '../kit';
import { SCREEN_ATTRIBUTE } from '../kit/screen_size';
import './device_frame.css';

interface ShadeState {
  open: boolean;
  setOpen: (open: boolean | ((was: boolean) => boolean)) => void;
}

const ShadeStateContext = createContext<ShadeState | null>(null);

/** Whether the notification shade is pulled down; shared by its handle and the shade itself. */
export function ShadeStateProvider(props: { children?: ReactNode }): ReactNode {
  const [open, setOpen] = useState(false);
  const value = useMemo(() => ({ open, setOpen }), [open]);
  return <ShadeStateContext.Provider value={value}>{props.children}</ShadeStateContext.Provider>;
}

export function useShadeState(): ShadeState {
  const s = useContext(ShadeStateContext);
  if (!s) throw new Error('useShadeState outside a ShadeStateProvider');
  return s;
}

/** The shade's handle in the status strip: the bell with the number of notifications. */
export function ShadeHandle(): ReactNode {
  const { open, setOpen } = useShadeState();
  const count = useSlice('deviceShade', (s) => s?.items.length ?? 0) ?? 0;
  return (
    <button
      type="button"
      className="qiv-strip-button"
      data-testid="shade-toggle"
      aria-expanded={open}
      aria-label={open ? '收起通知' : `通知 ${count} 条`}
      title={open ? '收起通知' : '通知'}
      onClick={() => setOpen((o) => !o)}
    >
      <MaterialIcon icon={outlined(open ? 'expand_less' : 'notifications')} size={16} />
      {count > 0 ? <span className="qiv-strip-count">{count}</span> : null}
    </button>
  );
}

/** How far a press on the strip must move down before the shade comes down with it. */
const PULL_PX = 18;

export function DeviceFrame(props: {
  /** The persistent controls of the status strip. */
  statusControls: ReactNode;
  /** The notification shade: over the top of the screen, or beside the column where there is room. */
  shade: ReactNode;
  /** The device's own screens over the app: system pages and sheets, the exit cover. */
  system: ReactNode;
  children?: ReactNode;
}): ReactNode {
  return (
    <ShadeStateProvider>
      <FrameBody {...props} />
    </ShadeStateProvider>
  );
}

function FrameBody(props: {
  statusControls: ReactNode;
  shade: ReactNode;
  system: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const mode = useSlice('session', (s) => s?.themeMode) as ThemeMode | undefined;
  const dark = useThemeModeDark(mode ?? 'light');
  const { setOpen } = useShadeState();
  const press = useRef<{ id: number; y: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    press.current = { id: e.pointerId, y: e.clientY };
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId || e.clientY - p.y < PULL_PX) return;
    press.current = null;
    setOpen(true);
  };
  const onUp = () => {
    press.current = null;
  };
  return (
    <div className="qiv-device" data-brightness={dark ? 'dark' : 'light'}>
      <div className="qiv-device-phone">
        <div
          className="qiv-status-strip"
          data-testid="status-strip"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          {props.statusControls}
        </div>
        <div className="qiv-screen" {...{ [SCREEN_ATTRIBUTE]: '' }}>
          <div className="qiv-screen-app">{props.children}</div>
          {props.system}
        </div>
        {props.shade}
      </div>
    </div>
  );
}
