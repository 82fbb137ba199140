/**
 * What the settings page's update row needs: whether a release is available (the row shows `UpdateDot`
 * then), and the row's tap, which opens the dialog of the known release or checks, with its message in a
 * snack bar.
 */
import { useCallback } from 'react';
import type { ReleaseView } from '../../shared/bridge/update_api';
import { useEngine, useSlice } from '../bridge/hooks';
import { useMaybeNavigator } from '../kit';

export function useUpdateRow(): { available: ReleaseView | null; open: () => Promise<void> } {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const available = useSlice('update', (u) => u?.available ?? null);
  const open = useCallback(async () => {
    try {
      const answer = available ? await engine.update.openAvailable() : await engine.update.manualCheck();
      if (answer.snack) nav?.showSnackBar(answer.snack);
    } catch {
      nav?.showSnackBar('网络异常，检查更新失败');
    }
  }, [engine, nav, available]);
  return { available, open };
}
