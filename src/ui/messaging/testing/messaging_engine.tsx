/**
 * A scripted engine for the messaging screens: the real bridge client over an in-memory socket pair, calls
 * answered from a table of handlers, slices and keyed collections (a channel's messages) published on
 * demand, all wrapped in a navigator and the kit services with a recording page context.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createMemoryPair, type MemorySocketEnd } from '../../../shared/bridge/transport';
import type { PageFrame } from '../../../shared/models/page_frame';
import { toEnvelope } from '../../../shared/errors/envelope';
import { systemClock } from '../../../shared/utils/clock';
import { BridgeClient } from '../../bridge/bridge_client';
import { BridgeProvider } from '../../bridge/hooks';
import { KitServicesProvider, Navigator, NavigatorKey, type KitServices } from '../../kit';

export type Handler = (...args: unknown[]) => unknown;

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

export class MessagingEngine {
  readonly client: BridgeClient;
  readonly calls: { ns: string; method: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly pageContext = new RecordingPageContext();
  readonly navKey = new NavigatorKey();
  private _end: MemorySocketEnd | null = null;
  private _rev = 0;
  private readonly _slices = new Map<string, unknown>();

  constructor(slices: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(slices)) this._slices.set(k, v);
    this.client = new BridgeClient({
      connect: () => {
        const [engineEnd, uiEnd] = createMemoryPair();
        this._end = engineEnd;
        engineEnd.onMessage((text) => void this._receive(text));
        const ops = [...this._slices].map(([slice, value]) => ({ op: 'set', slice, value }));
        engineEnd.send(JSON.stringify({ t: 'patch', rev: ++this._rev, reset: true, ops }));
        return uiEnd;
      },
      setTimer: () => null,
      clearTimer: () => {},
    });
  }

  on(name: string, fn: Handler): this {
    this.handlers.set(name, fn);
    return this;
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => `${c.ns}.${c.method}` === name).map((c) => c.args);
  }

  setSlice(slice: string, value: unknown): void {
    this._slices.set(slice, value);
    this._patch([{ op: 'set', slice, value }]);
  }

  /** Replaces a whole collection (the snapshot a watch starts with). */
  setCollection(coll: string, items: { id: number }[]): void {
    this._patch([{ op: 'coll', coll, items: items.map((m) => [String(m.id), m]) }]);
  }

  /** Adds or replaces items of a collection. */
  putItems(coll: string, items: { id: number }[]): void {
    this._patch(items.map((m) => ({ op: 'item', coll, id: String(m.id), value: m })));
  }

  private _patch(ops: unknown[]): void {
    this._end?.send(JSON.stringify({ t: 'patch', rev: ++this._rev, ops }));
  }

  private async _receive(text: string): Promise<void> {
    const msg = JSON.parse(text) as { t: string; id: number; ns: string; method: string; args: unknown[] };
    if (msg.t !== 'call') return;
    this.calls.push({ ns: msg.ns, method: msg.method, args: msg.args });
    const h = this.handlers.get(`${msg.ns}.${msg.method}`);
    try {
      const value = h ? await h(...msg.args) : null;
      this._end?.send(JSON.stringify({ t: 'reply', id: msg.id, ok: true, value: value ?? null }));
    } catch (e) {
      this._end?.send(JSON.stringify({ t: 'reply', id: msg.id, ok: false, error: toEnvelope(e) }));
    }
  }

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
      <BridgeProvider client={this.client}>
        <KitServicesProvider services={services}>
          <Navigator navKey={this.navKey} root={{ build: view, id: 'root' }} />
        </KitServicesProvider>
      </BridgeProvider>,
    );
    await settle();
    return r;
  }
}

/** Lets queued bridge messages and effects run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) for (let j = 0; j < 20; j++) await Promise.resolve();
      else await new Promise((r) => setTimeout(r, 0));
    });
  }
}
