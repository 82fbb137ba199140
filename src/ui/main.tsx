/** The window's entry point: connects to the engine and shows the root view. */
import { StrictMode } from 'react';
import './window.css';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './bridge/bridge_client';
import { openBrowserSocket } from './bridge/browser_socket';
import { watchLifecycle } from './bridge/lifecycle';
import { BridgeProvider } from './bridge/hooks';
import { QivApp } from './frame/qiv_app';
import { KitGalleryGate } from './kit/kit_gallery';
import { DeviceNotificationSurface } from './device/device_surface';
import { CaptchaOverlay } from './device/captcha_overlay';
import { ExitCover, SystemSheets } from './device/device_sheets';
import { ScreenshotButton } from './device/screenshot_button';
import { DeviceFrame, ShadeHandle } from './device/device_frame';
import { defaultKitServices, engineOpenUrl, KitServicesProvider, type KitServices } from './kit/kit_services';
import { EnginePageContext, EngineReadLogAnchors } from './bridge/engine_page_context';

/**
 * One client serves the whole window: the lifecycle watcher, the kit services, the error reports
 * and the React tree share it.
 */
const client = new BridgeClient({ connect: () => openBrowserSocket() });
watchLifecycle((state) => client.reportLifecycle(state));
client.start();

// the pages' frames and the read log's anchors are kept by the engine, for the usage reports
const kitServices: KitServices = {
  ...defaultKitServices(),
  openUrl: engineOpenUrl(client.api),
  pageContext: new EnginePageContext(client),
  readLog: new EngineReadLogAnchors(client),
};

/** Errors of the window go to the engine's app log (a lost connection drops the report). */
function reportError(error: unknown): void {
  // Anything can be thrown in JavaScript. A thrown string "x" becomes an Error with the message
  // "x", whose stack starts here.
  const e = error instanceof Error ? error : new Error(String(error));
  // The catch is essential: a rejected report would raise an unhandled rejection, which the
  // listener below would report again, in a loop.
  void client.api.ui.reportError(e.name || 'Error', e.message, e.stack ?? null).catch(() => {});
}
// Some error events carry no error object, for instance those of scripts from another origin; the
// message text is reported then.
window.addEventListener('error', (ev) => reportError(ev.error ?? ev.message));
window.addEventListener('unhandledrejection', (ev) => reportError(ev.reason));

const rootElement = document.getElementById('root');
// Without the root element nothing is rendered, but the client and the error listeners above are
// already running.
if (rootElement) {
  createRoot(rootElement, {
    // Replaces React's default, which would raise a window error event for an uncaught render
    // error; the error is reported here directly instead.
    onUncaughtError: (error) => reportError(error),
    // Errors stopped by an error boundary never reach the window listeners, so they are reported
    // from here.
    onCaughtError: (error) => reportError(error),
  }).render(
    <StrictMode>
      <BridgeProvider client={client}>
        <KitServicesProvider services={kitServices}>
          <KitGalleryGate>
            <DeviceFrame
              statusControls={
                <>
                  <ShadeHandle />
                  <ScreenshotButton />
                </>
              }
              shade={<DeviceNotificationSurface />}
              system={
                <>
                  <CaptchaOverlay />
                  <SystemSheets />
                  <ExitCover />
                </>
              }
            >
              <QivApp />
            </DeviceFrame>
          </KitGalleryGate>
        </KitServicesProvider>
      </BridgeProvider>
    </StrictMode>,
  );
}
