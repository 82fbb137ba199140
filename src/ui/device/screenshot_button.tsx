/**
 * The device surface's screenshot: a button of the status strip (and the PrintScreen key, where the browser
 * reports it) that takes a screenshot of the app as the phone's system would, so the native stand-in reports the
 * capture. While mounted, it also answers the engine's request to deliver pending visibility reports, so
 * a capture is stamped with the page as it is on screen.
 */
import { useEffect, type ReactNode } from 'react';
import { useBridgeClient, useEngine } from '../bridge/hooks';
import { answerVisibilityDelivery } from '../bridge/engine_page_context';
import { useVisibilityController } from '../kit/visibility_detector';
import { MaterialIcon, outlined } from '../kit/icons';

export function ScreenshotButton(): ReactNode {
  const engine = useEngine();
  const client = useBridgeClient();
  const controller = useVisibilityController();

  useEffect(() => answerVisibilityDelivery(client, () => controller.notifyNow()), [client, controller]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'PrintScreen') void engine.device.takeScreenshot().catch(() => 0);
    };
    window.addEventListener('keyup', onKey);
    return () => window.removeEventListener('keyup', onKey);
  }, [engine]);

  return (
    <button
      type="button"
      className="qiv-strip-button"
      data-testid="device-screenshot"
      title="模拟系统截屏"
      onClick={() => void engine.device.takeScreenshot().catch(() => 0)}
    >
      <MaterialIcon icon={outlined('screenshot')} size={14} />
      截屏
    </button>
  );
}
