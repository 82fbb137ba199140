import type { ReactNode } from 'react';
import { CenteredDialogCard } from './centered_dialog';
import { MaterialIcon, type IconRef } from './icons';
import type { NavigatorController } from './navigator_controller';
import { useRoute } from './navigator';
import { cssColor, scaledPx } from './theme';

// Chrome of the wide desktop service layouts; the phone layout never shows these.

/** Border colour of desktop lists. */
export function desktopServiceLine(dark: boolean): string {
  return cssColor(dark ? 0xff333333 : 0xffe3e7ed);
}

/** A centred column limited to a width. */
export function DesktopServiceColumn(props: { maxWidth: number; children?: ReactNode }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div style={{ width: '100%', maxWidth: props.maxWidth, display: 'flex', flexDirection: 'column' }}>
        {props.children}
      </div>
    </div>
  );
}

/** An empty or error state with an icon, a message and an optional "重试" button. */
export function DesktopServiceState(props: {
  icon: IconRef;
  message: string;
  onRetry?: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 32 }}>
      <MaterialIcon icon={props.icon} size={40} color="var(--qiv-muted-text)" />
      <div style={{ fontSize: scaledPx(14), color: 'var(--qiv-muted-text)', textAlign: 'center' }}>
        {props.message}
      </div>
      {props.onRetry ? (
        <button type="button" className="qiv-button qiv-button-outlined" onClick={props.onRetry}>
          重试
        </button>
      ) : null}
    </div>
  );
}

function AnnouncementFrame(props: { children?: ReactNode }) {
  const route = useRoute();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ overflow: 'auto', padding: 20 }}>{props.children}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 16px' }}>
        <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop()}>
          关闭公告
        </button>
      </div>
    </div>
  );
}

/** The wide announcement dialog (width 760, height factor 0.78). */
export function showDesktopAnnouncement(nav: NavigatorController, body: () => ReactNode): Promise<unknown> {
  return nav.showDialog(() => (
    <CenteredDialogCard maxWidth={760} maxHeightFactor={0.78}>
      <AnnouncementFrame>{body()}</AnnouncementFrame>
    </CenteredDialogCard>
  ));
}
