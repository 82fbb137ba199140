/** The window's entry point: connects to the engine and shows the root view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './bridge/bridge_client';
import { openBrowserSocket } from './bridge/browser_socket';
import { watchLifecycle } from './bridge/lifecycle';
import { BridgeProvider } from './bridge/hooks';
import { QivApp } from './frame/qiv_app';

const client = new BridgeClient({ connect: () => openBrowserSocket() });
watchLifecycle((state) => client.reportLifecycle(state));
client.start();

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <BridgeProvider client={client}>
        <QivApp />
      </BridgeProvider>
    </StrictMode>,
  );
}
