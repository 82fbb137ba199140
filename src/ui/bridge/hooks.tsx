/**
 * React access to the bridge: the client in context, the mirrored view through `useSyncExternalStore` with
 * selectors, the engine API, events and requests. Selectors must answer parts of the view or plain values
 * (not new objects on each call), so that unchanged parts keep their identity and views do not re-render.
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ViewState } from '../../shared/bridge/view_mirror';
import type { EngineClient } from '../../shared/bridge/engine_api';
import type { SliceName, ViewSlices } from '../../shared/bridge/view_slices';
import type { BridgeClient, ConnectionStatus } from './bridge_client';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children?: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridgeClient(): BridgeClient {
  const c = useContext(BridgeContext);
  if (!c) throw new Error('useBridgeClient outside BridgeProvider');
  return c;
}

/** The engine API proxy. */
export function useEngine(): EngineClient {
  return useBridgeClient().api;
}

/** A value selected from the mirrored view; re-renders only when the selected value changes. */
export function useView<T>(selector: (view: ViewState) => T): T {
  const client = useBridgeClient();
  const m = client.mirror;
  return useSyncExternalStore(
    m.subscribe,
    () => selector(m.getSnapshot()),
    () => selector(m.getSnapshot()),
  );
}

/** One slice of the view, or undefined before the engine has published it. */
export function useSlice<K extends SliceName>(name: K): ViewSlices[K] | undefined;
export function useSlice<K extends SliceName, T>(name: K, select: (slice: ViewSlices[K] | undefined) => T): T;
export function useSlice<K extends SliceName, T>(
  name: K,
  select?: (slice: ViewSlices[K] | undefined) => T,
): T | ViewSlices[K] | undefined {
  return useView((v) => {
    const value = v.slices.get(name)?.value as ViewSlices[K] | undefined;
    return select ? select(value) : value;
  });
}

/** A keyed collection of the view (for example the messages of an open channel), or undefined. */
export function useCollection(name: string): ReadonlyMap<string, unknown> | undefined {
  return useView((v) => v.colls.get(name)?.items);
}

export function useConnectionStatus(): ConnectionStatus {
  const client = useBridgeClient();
  return useSyncExternalStore(client.subscribeStatus, client.getStatus, client.getStatus);
}

/** Listens to an engine event while the view is mounted. */
export function useEngineEvent(name: string, fn: (data: unknown) => void): void {
  const client = useBridgeClient();
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  useEffect(() => client.onEvent(name, (d) => ref.current(d)), [client, name]);
}

/** Answers the engine's requests of one name while the view is mounted. */
export function useEngineRequest(name: string, handler: (data: unknown) => unknown): void {
  const client = useBridgeClient();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => client.onRequest(name, (d) => ref.current(d)), [client, name]);
}
