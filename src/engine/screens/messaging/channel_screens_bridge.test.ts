/*
 * Binds both namespaces to a fake dispatcher that only stores the registered method tables, so the
 * tests call the methods directly with a null context. The services behind them are stubs that
 * write to a log or a list, and the assertions compare that record with the expected order. Where
 * a method starts its work without returning a promise, the test flushes microtasks before it
 * looks at the log.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../shared/utils/clock';
import { bindCaptureGuardToBridge, bindChannelScreensToBridge } from './channel_screens_bridge';

type Impl = Record<string, (ctx: unknown, ...args: unknown[]) => unknown>;

function fakeDispatcher() {
  const namespaces = new Map<string, Impl>();
  return {
    namespaces,
    register(ns: string, impl: unknown) {
      namespaces.set(ns, impl as Impl);
      return () => namespaces.delete(ns);
    },
  };
}

/**
 * Only channel 5 can count as viewed, and only when `viewing` is true; the log shows which stub
 * ran and in what order.
 */
function channelScreens(viewing: boolean) {
  const d = fakeDispatcher();
  const log: string[] = [];
  const off = bindChannelScreensToBridge({
    dispatcher: d as never,
    api: {
      readAll: async () => {
        log.push('readAll');
      },
    },
    channelList: {
      isViewingChannel: (id: number) => viewing && id === 5,
      markChannelRead: async (id: number, mid: number) => {
        log.push(`read ${id} ${mid}`);
      },
      refreshTeachers: async () => {
        log.push('refresh');
      },
    },
    cancelForTeacher: async (id) => {
      log.push(`cancel ${id}`);
    },
  });
  return { impl: d.namespaces.get('channelScreens')!, log, off, d };
}

describe('channelScreens namespace', () => {
  it('marks the channel read and then refreshes the list only while it is on screen', async () => {
    const on = channelScreens(true);
    expect(on.impl.markReadIfViewing(null, 5, 42)).toBe(true);
    // The answer came back before the work ended, so both awaited steps get a chance to run here.
    await flushMicrotasks();
    expect(on.log).toEqual(['read 5 42', 'refresh']);
    const off = channelScreens(false);
    expect(off.impl.markReadIfViewing(null, 5, 42)).toBe(false);
    await flushMicrotasks();
    expect(off.log).toEqual([]);
  });

  // A numeric string, a fraction and null are all refused. The check runs synchronously, so the
  // call throws instead of rejecting.
  it.each([
    ['markReadIfViewing', [5, '42']],
    ['markReadIfViewing', [1.5, 1]],
    ['cancelForTeacher', [null]],
  ])('%s refuses arguments %j', (method, args) => {
    const { impl } = channelScreens(true);
    expect(() => impl[method](null, ...args)).toThrow('参数无效');
  });

  it('read-all and notification clearing reach their services; unbinding removes the namespace', async () => {
    const { impl, log, off, d } = channelScreens(true);
    await impl.readAll(null);
    impl.cancelForTeacher(null, 7);
    await flushMicrotasks();
    expect(log).toEqual(['readAll', 'cancel 7']);
    off();
    expect(d.namespaces.has('channelScreens')).toBe(false);
  });
});

describe('captureGuard namespace', () => {
  it.each([
    [true, '频道画面保护未能开启: 无窗口'],
    [false, '频道画面保护未能关闭: 无窗口'],
  ])('a failed switch to %s is logged and reaches the caller', async (on, line) => {
    const d = fakeDispatcher();
    const log: string[] = [];
    bindCaptureGuardToBridge({
      dispatcher: d as never,
      invoke: async () => {
        throw new Error('无窗口');
      },
      log: (l) => log.push(l),
    });
    // The promise must reject even though the failure was already logged; the next assertion pins
    // exactly one log line.
    await expect(d.namespaces.get('captureGuard')!.setProtected(null, on)).rejects.toThrow();
    expect(log).toEqual([line]);
  });

  it('passes the switch on and refuses anything but a bool', async () => {
    const d = fakeDispatcher();
    const seen: boolean[] = [];
    bindCaptureGuardToBridge({
      dispatcher: d as never,
      invoke: async (on) => {
        seen.push(on);
      },
      log: () => {},
    });
    const impl = d.namespaces.get('captureGuard')!;
    await impl.setProtected(null, true);
    // `setProtected` is async, so a bad argument arrives as a rejection. `seen` stays at one entry
    // because the check comes before `invoke`.
    await expect(impl.setProtected(null, 'yes')).rejects.toThrow('参数无效');
    expect(seen).toEqual([true]);
  });
});
