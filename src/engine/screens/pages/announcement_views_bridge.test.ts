/*
 * Captures the handlers passed to register and calls reportViewed directly, without a real
 * dispatcher, so the checks see its synchronous throws and return value. A list records the ids
 * that reach the client, and a flag makes that client throw.
 */
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../../host/view_hub';
import { bindAnnouncementViewsToBridge } from './announcement_views_bridge';

function bind(fail = false) {
  const sent: number[] = [];
  let impl: Record<string, (...a: unknown[]) => unknown> = {};
  bindAnnouncementViewsToBridge({
    dispatcher: {
      register: (_ns: string, i: unknown) => {
        impl = i as typeof impl;
        return () => {};
      },
    } as never,
    api: () => ({
      reportAnnouncementViewed: (id: number) => {
        if (fail) throw new Error('down');
        sent.push(id);
      },
    }),
  });
  return { sent, report: (id: unknown) => impl['reportViewed']({} as CallContext, id) };
}

describe('bindAnnouncementViewsToBridge', () => {
  it('hands an integer id to the REST client', () => {
    const b = bind();
    b.report(7);
    // Zero passes because the check asks for an integer, not a positive one.
    b.report(0);
    expect(b.sent).toEqual([7, 0]);
  });

  it.each([['7'], [1.5], [null], [Number.NaN]])('refuses %j', (id) => {
    const b = bind();
    expect(() => b.report(id)).toThrow();
    expect(b.sent).toEqual([]);
  });

  // The client's error is swallowed, so the call returns undefined just as on success.
  it('a failing client does not fail the call', () => {
    expect(bind(true).report(3)).toBeUndefined();
  });
});
