/**
 * A scripted engine for the messaging screens: the real bridge client over an in-memory socket pair, calls
 * answered from a table of handlers, slices and keyed collections (a channel's messages) published on
 * demand, all wrapped in a navigator and the kit services with a recording page context.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { PageFrame } from '../../../shared/models/page_frame';
import { systemClock } from '../../../shared/utils/clock';
import { EngineScript, settle, testListSize, type Handler } from '../../frame/testing/scripted_engine';
import { BridgeProvider } from '../../bridge/hooks';
import { KitServicesProvider, Navigator, NavigatorKey, type KitServices } from '../../kit';

export type { Handler };

export class RecordingPageContext {
  readonly frames = new Map<number, PageFrame>();
  readonly pushed: PageFrame[] = [];
  private _next = 1;
  push(frame: PageFrame): number {
    const t = this._next++;
    this.frames.set(t, frame);
    this.pushed.push(frame);
    return t;
  }
  replace(token: number, frame: PageFrame): void {
    if (this.frames.has(token)) this.frames.set(token, frame);
  }
  pop(token: number): void {
    this.frames.delete(token);
  }
  /** The frames on the stack, oldest first. */
  get stack(): PageFrame[] {
    return [...this.frames.values()];
  }
}

export class MessagingEngine extends EngineScript {
  readonly pageContext = new RecordingPageContext();
  readonly navKey = new NavigatorKey();

  async render(view: () => ReactNode): Promise<RenderResult> {
    this.client.start();
    await settle();
    const services: KitServices = {
      openUrl: async () => true,
      copyText: async () => {},
      pageContext: this.pageContext,
      readLog: { attachVisibilityAnchor: () => {}, detachVisibilityAnchor: () => true },
      clock: systemClock,
    };
    const r = render(
      <VirtuosoMockContext.Provider value={testListSize}>
        <BridgeProvider client={this.client}>
          <KitServicesProvider services={services}>
            <Navigator navKey={this.navKey} root={{ build: view, id: 'root' }} />
          </KitServicesProvider>
        </BridgeProvider>
      </VirtuosoMockContext.Provider>,
    );
    await settle();
    return r;
  }
}

export { settle };
