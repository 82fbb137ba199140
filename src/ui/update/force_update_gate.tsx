/**
 * The gate around the whole application. While a forced update is pending, the application underneath
 * takes no touches and no focus and a dimmed layer with the forced update dialog lies over it; nothing
 * closes that dialog, it goes when the update is no longer forced. The gate also shows the update dialog
 * that a check opened, and tells the engine while the root is on screen (retries and announced checks
 * are scheduled only then).
 */
import { useEffect, type ReactNode } from 'react';
import { useEngine, useSlice } from '../bridge/hooks';
import { appNavigatorKey } from '../kit';
import { UpdateDialog } from './update_dialog';

const layer = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
  zIndex: 1000,
} as const;

export function ForceUpdateGate(props: { children?: ReactNode }): ReactNode {
  const engine = useEngine();
  const forced = useSlice('update', (u) => u?.forced ?? null);
  const dialog = useSlice('update', (u) => u?.dialog ?? null);

  useEffect(() => {
    void engine.update.attach().catch(() => undefined);
    return () => void engine.update.detach().catch(() => undefined);
  }, [engine]);

  const dialogId = dialog?.id ?? null;
  const dismissible = dialog !== null && !dialog.forced;
  // the back action (Escape included) closes an opened dialog unless it is forced; a forced one swallows it
  useEffect(() => {
    if (dialogId === null) return;
    return appNavigatorKey.controller?.addBackHandler(
      () => {
        if (dismissible) void engine.update.closeDialog(dialogId).catch(() => undefined);
        return true;
      },
      null,
      Number.MAX_SAFE_INTEGER - 1,
    );
  }, [engine, dialogId, dismissible]);

  const blocked = forced !== null;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        data-testid="force-update-child"
        inert={blocked}
        aria-hidden={blocked || undefined}
        style={{ width: '100%', height: '100%', pointerEvents: blocked ? 'none' : undefined }}
      >
        {props.children}
      </div>
      {dialog && !blocked ? (
        <div
          style={layer}
          data-testid="update-dialog-layer"
          onClick={() => {
            if (!dialog.forced) void engine.update.closeDialog(dialog.id).catch(() => undefined);
          }}
        >
          <UpdateDialog
            key={dialog.id}
            installed={dialog.installed}
            release={dialog.release}
            forced={dialog.forced}
            from="dialog"
            onLater={() => void engine.update.closeDialog(dialog.id).catch(() => undefined)}
          />
        </div>
      ) : null}
      {forced ? (
        <div style={layer} data-testid="force-update-layer">
          <UpdateDialog installed={forced.installed} release={forced.remote} forced from="forced" />
        </div>
      ) : null}
    </div>
  );
}

/** The desktop build's forced-update gate; on this platform it shows its child unchanged. */
export function WinForceUpdateGate(props: { children?: ReactNode }): ReactNode {
  return <>{props.children}</>;
}
