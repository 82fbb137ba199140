/**
 * The About page: the application's icon, name and installed version, the two legal documents and the
 * service's contact address.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/pages/about_help_api';
import { PageFrame } from '../../../shared/models/page_frame';
import { useEngine } from '../../bridge/hooks';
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
} from '../../kit';
import appIcon from '../../assets/app_icon.svg';
import { openLegalDoc } from '../legal';
import { PageTopBar, SettingRow } from './page_parts';

/** The address shown while the service has not named one (or could not be asked). */
export const BUILT_IN_CONTACT_EMAIL = 'support@xingqiaotong.cn';

/**
 * Built once at module level, so each render of the page hands PageContextHost the same frame
 * object.
 */
const aboutFrame = new PageFrame({ pageType: 'about' });

/** The version line: "版本 V" and the version name, or a single space while it is unknown. */
export function versionLine(versionName: string | null): string {
  // Only null counts as unknown: '1.2.0' gives "版本 V1.2.0", while null gives one space. The view
  // renders it with whiteSpace 'pre', so that space still takes up a line and the rows below do
  // not jump when the version arrives.
  return versionName === null ? ' ' : '版本 V' + versionName;
}

export function AboutScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode } = useThemePick();
  const [version, setVersion] = useState<string | null>(null);
  const [contact, setContact] = useState<string | null>(null);
  // The engine calls cannot be cancelled here, so their callbacks check this flag before they set
  // state on a page that has gone.
  const mounted = useRef(true);
  // Runs again if the engine object changes. The flag has to be set to true here and not just in
  // useRef, because the cleanup of the previous run has set it to false.
  useEffect(() => {
    mounted.current = true;
    engine.update.localVersion().then(
      (v) => {
        // An empty answer is turned into null, which versionLine shows as the blank line.
        if (mounted.current) setVersion(v ? v.versionName : null);
      },
      () => {},
    );
    engine.aboutHelp.contactEmail().then(
      (c) => {
        // Trimming makes an address of nothing but spaces an empty string, which the fallback
        // below treats like null.
        if (mounted.current) setContact(c === null ? null : c.trim());
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, [engine]);

  const hint = cssColor(MobilePalette.mobileSecondaryText(isDarkMode));
  // Both null (not asked yet, failed, or not named) and '' fall back to the built-in address, so
  // the row is not left empty.
  const email = contact !== null && contact !== '' ? contact : BUILT_IN_CONTACT_EMAIL;
  return (
    <PageContextHost frame={aboutFrame}>
      <div
        data-testid="about-screen"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <PageTopBar title="关于" />
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
          <DeskBody maxWidth={704}>
            <div style={{ padding: '28px 0' }}>
              <img
                src={appIcon}
                alt=""
                width={72}
                height={72}
                style={{ display: 'block', margin: '0 auto', borderRadius: 18 }}
              />
              <div style={{ height: 12 }} />
              <div style={{ textAlign: 'center', fontSize: scaledPx(18), fontWeight: 700 }}>星桥通</div>
              <div style={{ height: 4 }} />
              <div
                data-testid="about-version"
                style={{
                  textAlign: 'center',
                  fontSize: scaledPx(13),
                  color: 'var(--qiv-hint)',
                  whiteSpace: 'pre',
                }}
              >
                {versionLine(version)}
              </div>
              <div style={{ height: 24 }} />
              <SettingsCard>
                <SettingRow
                  icon={outlined('description')}
                  title="用户协议"
                  onTap={() => void openLegalDoc(nav, 'terms')}
                />
                <SettingRow
                  icon={outlined('privacy_tip')}
                  title="隐私政策"
                  onTap={() => void openLegalDoc(nav, 'privacy')}
                />
                <SettingRow
                  icon={icon('mail_outline')}
                  title="联系邮箱"
                  chevron={false}
                  trailing={
                    <span
                      data-testid="about-contact"
                      style={{ userSelect: 'text', fontSize: scaledPx(13), color: hint }}
                    >
                      {email}
                    </span>
                  }
                />
              </SettingsCard>
            </div>
          </DeskBody>
        </div>
      </div>
    </PageContextHost>
  );
}
