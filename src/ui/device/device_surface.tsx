/**
 * The window's device surface for notifications: the shade from the engine's view, the alert tone and
 * the shake from its events, and browser notifications while the page is in the background.
 */
import { useMemo, useState, type ReactNode } from 'react';
import {
  ALERT_TONE_EVENT,
  VIBRATION_EVENT,
  type AlertToneEvent,
  type ShadeItem,
} from '../../shared/device/device_surface';
import { useEngine, useEngineEvent, useSlice } from '../bridge/hooks';
import { AlertTonePlayer } from './alert_tone';
import {
  browserNotificationPermission,
  pageInBackground,
  requestBrowserNotifications,
  showBrowserNotification,
} from './browser_notifications';
import { NotificationShade } from './notification_shade';
import { shakeWindow } from './shake';
import { useShadeState } from './device_frame';

/**
 * Anything that is not an object gives null and the event is dropped. Unknown values fall back
 * instead of failing: { level: 'high', preview: 1 } becomes standard, no preview, mode null.
 */
function toneEvent(data: unknown): AlertToneEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  return {
    level: d['level'] === 'loud' ? 'loud' : 'standard',
    preview: d['preview'] === true,
    mode: typeof d['mode'] === 'string' ? d['mode'] : null,
  };
}

export function DeviceNotificationSurface(props: { tone?: AlertTonePlayer }): ReactNode {
  const engine = useEngine();
  // Undefined until the engine has published, and passed on as such. An empty list here would
  // become the shade's baseline, and items posted before the window opened would then pop up as
  // new.
  const items = useSlice('deviceShade', (s) => s?.items);
  const tone = useMemo(() => props.tone ?? new AlertTonePlayer(), [props.tone]);
  const shade = useShadeState();

  useEngineEvent(ALERT_TONE_EVENT, (data) => {
    const e = toneEvent(data);
    if (e) void tone.play(e);
  });
  useEngineEvent(VIBRATION_EVENT, () => shakeWindow());

  // Neither call touches the list here: an item leaves it when the engine publishes a list without
  // it. A failed call is swallowed, so the item just stays.
  const tap = (i: ShadeItem) => void engine.shade.tapNotification(i.key).catch(() => false);
  const dismiss = (i: ShadeItem) => void engine.shade.dismissNotification(i.key).catch(() => false);
  // Runs for quiet items too, since the shade reports a new item before it looks at `quiet`.
  const onNewItem = (i: ShadeItem) => {
    if (pageInBackground()) showBrowserNotification(i, () => tap(i));
  };

  // Read once on mount; afterwards changed just by the button's own request.
  const [permission, setPermission] = useState(browserNotificationPermission);
  const footer =
    permission === 'default' ? (
      <button
        type="button"
        data-testid="browser-notifications"
        className="qiv-strip-button"
        onClick={() => void requestBrowserNotifications().then(setPermission)}
      >
        窗口在后台时也用浏览器通知提醒
      </button>
    ) : null;

  return (
    <NotificationShade
      items={items}
      open={shade.open}
      onOpenChange={shade.setOpen}
      onTap={tap}
      onDismiss={dismiss}
      onNewItem={onNewItem}
      footer={footer}
    />
  );
}
