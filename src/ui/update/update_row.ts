/**
 * What the settings page's update row needs: whether a release is available (the row shows `UpdateDot`
 * then), and the row's tap, which opens the dialog of the known release or checks, with its message in a
 * snack bar. A check still running when the page goes away ends silently: no dialog, no message.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { ReleaseView } from '../../shared/bridge/screens/update/update_api';
import { useEngine, useSlice } from '../bridge/hooks';
import { useMaybeNavigator } from '../kit';

let nextTicket = 0;

export function useUpdateRow(): { available: ReleaseView | null; open: () => Promise<void> } {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const available = useSlice('update', (u) => u?.available ?? null);
  const mounted = useRef(true);
  const pending = useRef(new Set<number>());

  useEffect(() => {
    mounted.current = true;
    const tickets = pending.current;
    return () => {
      mounted.current = false;
      for (const t of tickets) void engine.update.checkGone(t).catch(() => undefined);
      tickets.clear();
    };
  }, [engine]);

  const open = useCallback(async () => {
    const ticket = ++nextTicket;
    pending.current.add(ticket);
    try {
      const answer = available
        ? await engine.update.openAvailable(ticket)
        : await engine.update.manualCheck(ticket);
      if (answer.snack && mounted.current) nav?.showSnackBar(answer.snack);
    } catch {
      if (mounted.current) nav?.showSnackBar('网络异常，检查更新失败');
    } finally {
      pending.current.delete(ticket);
    }
  }, [engine, nav, available]);
  return { available, open };
}
