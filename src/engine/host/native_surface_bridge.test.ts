/*
 * Shows one small payload of each listed kind through the bridge, with a real hub attached to one
 * end of an in-memory socket pair. It then looks at both sides: what the hub keeps, and the last
 * frame that reached the window. A kind that lasts must do both; a passing one must leave no slice
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPair } from '../../shared/bridge/transport';
import { flushMicrotasks } from '../../shared/utils/clock';
import type { NativeSurfaceKind } from '../native/native_surface';
import { ViewHub } from './view_hub';
import { bridgeSurface } from './native_surface_bridge';

describe('native surface over the bridge', () => {
  it.each([
    ['notifications', 'slice'],
    ['exitCover', 'slice'],
    ['systemPage', 'event'],
    ['installer', 'event'],
    ['url', 'event'],
    ['alert', 'event'],
    ['vibration', 'event'],
  ] as const)('%s travels as %s', async (kind: NativeSurfaceKind, how) => {
    const hub = new ViewHub({ minIntervalMs: 0 });
    const [engineEnd, uiEnd] = createMemoryPair();
    const got: unknown[] = [];
    uiEnd.onMessage((t) => got.push(JSON.parse(t)));
    hub.attach(engineEnd);
    bridgeSurface(hub).show(kind, { a: 1 });
    hub.flush();
    await flushMicrotasks();
    if (how === 'slice') {
      expect(hub.getSlice(`device.${kind}`)).toEqual({ a: 1 });
      // Connecting sends frames of its own, so only the last one is compared.
      expect(got.at(-1)).toMatchObject({
        t: 'patch',
        ops: [{ op: 'set', slice: `device.${kind}`, value: { a: 1 } }],
      });
    } else {
      expect(hub.getSlice(`device.${kind}`)).toBeUndefined();
      expect(got.at(-1)).toEqual({ t: 'event', name: `device.${kind}`, data: { a: 1 } });
    }
  });
});
