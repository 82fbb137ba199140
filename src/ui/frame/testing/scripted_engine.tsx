/**
 * A scripted engine for screen tests: the real bridge client over an in-memory socket pair, an engine end
 * that answers calls from a table of handlers (a handler may throw to answer an error) and publishes slices.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { vi } from 'vitest';
import { createMemoryPair, type MemorySocketEnd } from '../../../shared/bridge/transport';
import { toEnvelope } from '../../../shared/errors/envelope';
import { BridgeClient, type BridgeClientOptions } from '../../bridge/bridge_client';
import { BridgeProvider } from '../../bridge/hooks';

export type Handler = (...args: unknown[]) => unknown;

/**
 * The engine end of the in-memory bridge: answers calls from the handler table, records them, and publishes
 * slices, collections and events. The screen areas' scripted engines add how they mount their views.
 */
export class EngineScript {
  readonly client: BridgeClient;
  readonly calls: { ns: string; method: string; args: unknown[] }[] = [];
  handlers = new Map<string, Handler>();
  private _end: MemorySocketEnd | null = null;
  private _rev = 0;
  private _away = false;
  private readonly _slices = new Map<string, unknown>();

  /** `timers`: the client's timers (by default they never fire, so a lost engine is never retried). */
  constructor(
    slices: Record<string, unknown> = {},
    timers: Pick<BridgeClientOptions, 'setTimer' | 'clearTimer'> = {},
  ) {
    for (const [k, v] of Object.entries(slices)) this._slices.set(k, v);
    this.client = new BridgeClient({
      connect: () => {
        const [engineEnd, uiEnd] = createMemoryPair();
        if (this._away) {
          engineEnd.close(1006, 'refused');
          return uiEnd;
        }
        this._end = engineEnd;
        engineEnd.onMessage((text) => void this._receive(text));
        const ops = [...this._slices].map(([slice, value]) => ({ op: 'set', slice, value }));
        engineEnd.send(JSON.stringify({ t: 'patch', rev: ++this._rev, reset: true, ops }));
        return uiEnd;
      },
      setTimer: timers.setTimer ?? (() => null),
      clearTimer: timers.clearTimer ?? (() => {}),
    });
  }

  /** The engine process ends: the connection closes and every later one is refused. */
  goAway(): void {
    this._away = true;
    this._end?.close(1006, 'gone');
    this._end = null;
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

  emit(name: string, data: unknown): void {
    this._end?.send(JSON.stringify({ t: 'event', name, data }));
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
}

export class ScriptedEngine extends EngineScript {
  /** Connects, then renders the view under the bridge (as the root does once the engine answered). */
  async render(view: ReactNode): Promise<RenderResult> {
    this.client.start();
    await settle();
    const r = render(
      <VirtuosoMockContext.Provider value={testListSize}>
        <BridgeProvider client={this.client}>{view}</BridgeProvider>
      </VirtuosoMockContext.Provider>,
    );
    await settle();
    return r;
  }
}

/** Lets queued bridge messages and effects run (only microtasks while the test fakes timers). */
/**
 * jsdom lays nothing out: the virtual lists of the screens get this measured viewport and row height, as
 * their library documents for tests.
 */
export const testListSize = { viewportHeight: 800, itemHeight: 80 };

export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) for (let j = 0; j < 20; j++) await Promise.resolve();
      else await new Promise((r) => setTimeout(r, 0));
    });
  }
}
