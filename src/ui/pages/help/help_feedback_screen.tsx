/**
 * The help page: the feedback screen (when the service enables feedback), the diagnostics log upload and
 * the developer's contact address (when the service names a valid one). The last two run the settings
 * page's own operations.
 */
import type { ReactNode } from 'react';
import '../../../shared/bridge/screens/messaging/messaging_api';
import { PageFrame } from '../../../shared/models/page_frame';
import { useSlice } from '../../bridge/hooks';
import {
  cssColor,
  DeskBody,
  icon,
  MobilePalette,
  outlined,
  PageContextHost,
  scaledPx,
  SettingsCard,
  useNavigator,
  useThemePick,
  type NavigatorController,
} from '../../kit';
import { PageTopBar, SettingRow } from '../about/page_parts';
import { FeedbackScreen } from './feedback_screen';

export interface HelpFeedbackScreenProps {
  /** Asks for an optional note and uploads the diagnostics log; completes when done. */
  onUploadLogs: (nav: NavigatorController) => Promise<void>;
  /** Opens a mail link to the (already checked) address; completes when done. */
  onContactDeveloper: (address: string) => Promise<void>;
}

const contactPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** Whether the (trimmed) developer address may be offered as a contact. */
export function isContactAddress(address: string): boolean {
  return contactPattern.test(address.trim());
}

export const unreadRed = '#E45656';

/** The feedback switch of the service's configuration map (on unless switched off). */
export function feedbackEnabled(config: Record<string, unknown> | null | undefined): boolean {
  const features = config?.['features'];
  if (features === null || typeof features !== 'object' || Array.isArray(features)) return true;
  const v = (features as Record<string, unknown>)['feedback'];
  return typeof v === 'boolean' ? v : true;
}

/** The developer's contact address of the configuration map, trimmed. */
export function developerAddress(config: Record<string, unknown> | null | undefined): string {
  const v = config?.['developerEmail'];
  return typeof v === 'string' ? v.trim() : '';
}

const helpFrame = new PageFrame({ pageType: 'help' });

export function HelpFeedbackScreen(props: HelpFeedbackScreenProps): ReactNode {
  const nav = useNavigator();
  const { isDarkMode } = useThemePick();
  const feedback = useSlice('session', (s) => feedbackEnabled(s?.config));
  const address = useSlice('session', (s) => developerAddress(s?.config));
  const unread = useSlice('announcements', (a) => a?.feedbackUnread ?? 0);
  const secondary = cssColor(MobilePalette.mobileSecondaryText(isDarkMode));
  const rows: ReactNode[] = [];
  if (feedback) {
    rows.push(
      <SettingRow
        key="feedback"
        icon={outlined('feedback')}
        title="意见反馈"
        subtitle={
          unread >= 1 ? (
            <span style={{ color: unreadRed, fontSize: scaledPx(12) }}>有新的回复</span>
          ) : undefined
        }
        trailing={
          unread > 0 ? (
            <span
              data-testid="help-feedback-dot"
              style={{ width: 8, height: 8, borderRadius: 4, background: unreadRed, flex: 'none' }}
            />
          ) : null
        }
        onTap={() =>
          void nav.push({ build: () => <FeedbackScreen initialTab={unread > 0 ? 1 : 0} />, name: 'feedback' })
        }
      />,
    );
  }
  rows.push(
    <SettingRow
      key="logs"
      icon={outlined('upload')}
      title="上传运行日志"
      onTap={() => void props.onUploadLogs(nav)}
    />,
  );
  if (isContactAddress(address)) {
    rows.push(
      <SettingRow
        key="contact"
        icon={icon('mail_outline')}
        title="联系开发者"
        subtitle={<span style={{ fontSize: scaledPx(12), color: secondary }}>{address}</span>}
        onTap={() => void props.onContactDeveloper(address)}
      />,
    );
  }
  return (
    <PageContextHost frame={helpFrame}>
      <div
        data-testid="help-screen"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <PageTopBar title="帮助与反馈" />
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <DeskBody maxWidth={720}>
            <div style={{ padding: 12 }}>
              <div style={{ margin: '0 -12px' }}>
                <SettingsCard>{rows}</SettingsCard>
              </div>
            </div>
          </DeskBody>
        </div>
      </div>
    </PageContextHost>
  );
}
