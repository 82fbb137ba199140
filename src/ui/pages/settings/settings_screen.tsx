/**
 * The settings tab: the account header, the sections of settings rows (notifications, the notification
 * guide, appearance, account security, other options) and the logout button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/messaging/messaging_api';
import { LOG_NOTE_MAX } from '../../../shared/bridge/screens/pages/settings_api';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  BackButton,
  DeskBody,
  MaterialIcon,
  MobilePalette,
  Pal,
  PlayfulTitle,
  SettingsCard,
  SettingsSection,
  cssColor,
  icon,
  outlined,
  scaledPx,
  useKitServices,
  useNavigator,
  useThemePick,
  withOpacity,
  type NavigatorController,
} from '../../kit';
import { NotifyGuideScreen } from '../../frame/notify_guide_screen';
import { Spinner } from '../../frame/frame_views';
import { TeacherAvatar } from '../../messaging/net_image';
import { displayDisclaimer } from '../disclaimer';
import { AboutScreen, startAccountDeletion } from '../about';
import { HelpFeedbackScreen } from '../help';
import { UpdateDot } from '../../update/update_dots';
import { useUpdateRow } from '../../update/update_row';
import {
  changeAvatar,
  changePassword,
  editStaffDisplayName,
  showSettingsDialog,
  type AvatarSource,
  type SettingsPageContext,
} from './account_security';
import { AppearanceCard, NotificationCard } from './notification_prefs';
import { SettingsNavRow } from './settings_rows';
import { cutUtf16 } from '../../../shared/utils/text_cut';
import { featureSwitches, logUploadFailure, staffDisplayNameSubtitle } from './settings_texts';

/** The name in the account header: the staff member's display name ("客服" when empty), else the user name. */
export function headerName(staffDisplayName: string | null, username: string): string {
  // Null and an empty string are two different cases here. Null means there is no staff name at
  // all and gives the user name. '' or '  ' still belongs to a staff member and gives 客服, and '
  // 王老师 ' gives 王老师.
  if (staffDisplayName === null) return username;
  const t = staffDisplayName.trim();
  return t === '' ? '客服' : t;
}

/**
 * uploadLogs compares the snack bar's message with this constant to tell whether its progress note
 * is still up, so showing and checking must use the same text.
 */
const uploadingText = '正在上传…';

/** Shows a snack bar and takes it away after `ms` if it is still the one showing. */
function timedSnack(nav: NavigatorController, text: string, ms: number): void {
  nav.showSnackBar(text);
  setTimeout(() => {
    // Another message may have replaced this one during the wait. The comparison leaves that newer
    // message alone instead of cutting it short.
    if (nav.snackBar?.message === text) nav.hideCurrentSnackBar();
  }, ms);
}

/**
 * Edits the note in two places at once: the component state redraws the textarea, and the caller's
 * `note` object carries the text out. The state is gone once the dialog closes, so the caller can
 * read the result only from `note`.
 */
function LogNoteDialog(props: { note: { text: string } }): ReactNode {
  const [text, setText] = useState('');
  return (
    <>
      <div style={{ fontSize: scaledPx(13), marginBottom: 10 }}>日志包含设备信息和运行记录，不包含密码。</div>
      <textarea
        className="qiv-text-field"
        aria-label="问题说明"
        placeholder="简单说明遇到的问题（可选）"
        rows={3}
        value={text}
        onChange={(e) => {
          // the engine takes notes up to its limit; a longer one would fail the whole upload
          const v = cutUtf16(e.target.value, LOG_NOTE_MAX);
          // Written on the shared object, not returned, because uploadLogs reads it after the
          // dialog has closed. It gets the already cut value, so what is sent is what the field
          // shows.
          props.note.text = v;
          setText(v);
        }}
        style={{ width: '100%', boxSizing: 'border-box', resize: 'none' }}
      />
    </>
  );
}

/**
 * Asks for confirmation and an optional note before an upload. The two results travel separately:
 * the button choice is popped as true or false, and the typed text stays in `note`, also when the
 * user cancels.
 */
function UploadLogsDialog(props: { note: { text: string } }): ReactNode {
  const nav = useNavigator();
  const pop = (v: boolean) => nav.pop(v);
  return (
    <div role="dialog" aria-label="上传运行日志" style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>上传运行日志</div>
      <LogNoteDialog note={props.note} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => pop(false)}>
          取消
        </button>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => pop(true)}>
          上传
        </button>
      </div>
    </div>
  );
}

/** The page of the usage notes and disclaimer. */
export function DisclaimerTextPage(props: { text: string }): ReactNode {
  // The text is rendered as plain text, not as markup. `pre-wrap` keeps its line breaks and still
  // wraps long lines. Only an exactly empty string gives the 暂无内容 line.
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
    >
      <div className="qiv-top-bar">
        <BackButton />
        <span style={{ flex: 1 }}>使用说明与免责声明</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <DeskBody maxWidth={740}>
          <div
            data-testid="disclaimer-text"
            style={{
              padding: '16px 18px 28px',
              fontSize: scaledPx(14.5),
              lineHeight: 1.7,
              whiteSpace: 'pre-wrap',
            }}
          >
            {props.text === '' ? '暂无内容' : props.text}
          </div>
        </DeskBody>
      </div>
    </div>
  );
}

/**
 * Reads the account and settings from the session slice and hands them to the cards and rows,
 * together with a context that long-running actions use to reach the navigator and the engine.
 * Work that belongs to the screen itself is bridging the hidden file inputs to promises, running
 * the log upload for the help page and opening mail to the developer. Since these outlive a single
 * render, their shared state sits in refs.
 */
export function SettingsScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const kit = useKitServices();
  const { pick, isDarkMode } = useThemePick();
  const user = useSlice('session', (s) => s?.user ?? null);
  const admin = useSlice('session', (s) => s?.admin ?? null);
  const config = useSlice('session', (s) => s?.config ?? null);
  const feedbackUnread = useSlice('announcements', (s) => s?.feedbackUnread ?? 0);
  const update = useUpdateRow();
  const [installed, setInstalled] = useState<string | null>(null);
  const [avatarBusy, setAvatarBusy] = useState(false);
  // Mirrors `avatarBusy` for code that runs between renders. The state disables the button and
  // shows the spinner only after the next render, while the ref can be read right after it is set.
  const avatarBusyRef = useRef(false);
  // Lets promise callbacks find out that the screen has gone before they set state or show a
  // message.
  const mounted = useRef(true);
  const galleryRef = useRef<HTMLInputElement>(null);
  const cameraRef = useRef<HTMLInputElement>(null);
  // The resolver of the avatar pick still waiting for an answer, or null when none is. One slot
  // serves both the gallery and the camera input, so at most one pick can be pending.
  const picking = useRef<((f: File | null) => void) | null>(null);

  useEffect(() => {
    // Set again on each run, not only through the ref's initial value, because the cleanup below
    // turns it false and the effect runs anew when `engine` changes.
    mounted.current = true;
    void engine.settingsPage.loadAlertTone().catch(() => {});
    void engine.update
      .localVersion()
      .then((v) => {
        // With no version the state stays null, and the update row then reads 当前版本 without a
        // number.
        if (mounted.current && v) setInstalled(v.versionName);
      })
      .catch(() => {});
    return () => {
      mounted.current = false;
      // Answers a pick still open when the screen goes away. Without this the promise would stay
      // pending and whoever awaits it would never continue.
      picking.current?.(null);
    };
  }, [engine]);

  // a picker closed without a picture answers none
  useEffect(() => {
    // Keeps the elements themselves, because the refs may already be null when the cleanup runs on
    // unmount. The listeners have to come off the same elements they were put on.
    const inputs = [galleryRef.current, cameraRef.current];
    const cancelled = () => {
      const r = picking.current;
      // The slot is emptied before the answer is given, so a later event from either input finds
      // nothing left to resolve.
      picking.current = null;
      r?.(null);
    };
    for (const i of inputs) i?.addEventListener('cancel', cancelled);
    return () => {
      for (const i of inputs) i?.removeEventListener('cancel', cancelled);
    };
  }, []);

  const staff = admin !== null;
  const isMounted = () => mounted.current;
  // Rebuilt on each render, yet an action that keeps an older copy still gets the right answer
  // from `isMounted`, since that reads the ref at the time of the call.
  const ctx: SettingsPageContext = { nav, engine, isMounted };
  const { nightDnd, feedback } = featureSwitches(config);
  // Null says the account is not staff, '' says staff without a display name. headerName and the
  // display name editor both receive this value, so the two cases must not be merged.
  const staffName = admin ? (admin.displayName ?? '') : null;
  const staffLogin = admin?.username ?? '';
  // A staff session may have no `user`, in which case the login name stands in. With neither
  // present it is an empty string, never null.
  const username = user?.username ?? staffLogin;
  const name = headerName(staffName, admin ? staffLogin : username);
  const cardColor = cssColor(pick(0xffffffff, 0xff222222));
  const borderColor = cssColor(pick(0xffe3e7ed, 0xff333333));
  // Kept as a number, unlike the two colours above, because the logout button uses it twice: at
  // full strength for the text and at 0.6 opacity for the border.
  const dangerColor = pick(0xffe04848, 0xffff8a8a);

  // Turns a file input into a promise. The answer comes later from one of several places: `picked`
  // with the chosen file, or null from the cancel listener, the unmount cleanup or a newer pick.
  const pick_ = (source: AvatarSource): Promise<File | null> =>
    new Promise((resolve) => {
      // A pick that was never answered is closed with null before its resolver is overwritten;
      // otherwise its caller would wait forever.
      picking.current?.(null);
      picking.current = resolve;
      const input = source === 'camera' ? cameraRef.current : galleryRef.current;
      if (!input) {
        picking.current = null;
        resolve(null);
        return;
      }
      // The click comes last, once the resolver is stored, so that the change or cancel event it
      // leads to has someone to answer.
      input.click();
    });
  // Shared by both inputs. With no pick waiting, the file is simply dropped.
  const picked = (f: File | null) => {
    const r = picking.current;
    picking.current = null;
    r?.(f);
  };

  const runChangeAvatar = () =>
    void changeAvatar({
      ...ctx,
      staff,
      pick: pick_,
      // Reads the ref, not the state: a second tap that lands before the re-render would still see
      // the old state value.
      isBusy: () => avatarBusyRef.current,
      setBusy: (b) => {
        // Ref and state must change together, or the busy check and the visible spinner would
        // disagree.
        avatarBusyRef.current = b;
        setAvatarBusy(b);
      },
    });

  // Route id of the help page opened last. It is not cleared when that page closes, so having an
  // id proves nothing until the navigator confirms that it still has the route.
  const helpRoute = useRef<string | null>(null);
  // Passed to the help page, which supplies the navigator to use. It asks for confirmation, checks
  // that the help page is still open, uploads, and then reports success or failure in one snack
  // bar.
  const uploadLogs = async (page: NavigatorController): Promise<void> => {
    const note = { text: '' };
    const ok = await showSettingsDialog(page, () => <UploadLogsDialog note={note} />);
    const text = note.text.trim();
    note.text = '';
    // The user may have left the help page while the dialog was up. The upload then does not
    // start, even if it was confirmed.
    const helpShown = helpRoute.current !== null && page.has(helpRoute.current);
    // Only an explicit true goes on, so a dialog closed with no result counts as a cancel. An
    // empty note does not stop the upload.
    if (ok !== true || !helpShown) return;
    timedSnack(page, uploadingText, 2000);
    let outcome: string;
    try {
      await engine.settingsPage.uploadLogs(text);
      outcome = '日志已上传，感谢配合';
    } catch (e) {
      // The failure becomes a message here, so both outcomes share the snack bar code below.
      outcome = logUploadFailure(e);
    }
    // the outcome takes the place of the progress note
    if (page.snackBar?.message === uploadingText) page.hideCurrentSnackBar();
    page.showSnackBar(outcome);
  };

  const contactDeveloper = async (address: string): Promise<void> => {
    // A rejected call and a plain false are treated alike: the mail app did not open.
    const opened = await engine.update.openUrl('mailto:' + address).catch(() => false);
    if (opened || !mounted.current) return;
    await kit.copyText(address).catch(() => {});
    if (mounted.current) nav.showSnackBar('没有可以发邮件的应用，已复制 ' + address);
  };

  // Called as a function, not used as a component. A component defined inside the screen would be
  // a new type on each render, so React would replace the input, losing the cancel listener that
  // is attached only once.
  const pickerInput = (ref: typeof galleryRef, testId: string, camera: boolean) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      capture={camera ? 'user' : undefined}
      hidden
      data-testid={testId}
      onChange={(e) => {
        const f = e.target.files?.[0] ?? null;
        // Clearing the value lets the same picture be chosen twice in a row, as the browser
        // reports no change for an equal value. The file has to be read first, because clearing
        // also empties the list.
        e.target.value = '';
        picked(f);
      }}
    />
  );

  // Whether `admin` is present decides what is drawn: staff get the login line and the display
  // name row, other accounts get the account deletion row instead.
  return (
    <div
      data-testid="tab-settings"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
    >
      <div className="qiv-top-bar">
        <PlayfulTitle text="设置" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 28 }}>
        <div
          style={{
            margin: '8px 12px 0',
            padding: 16,
            borderRadius: 16,
            background: cardColor,
            border: `1px solid ${borderColor}`,
            display: 'flex',
            alignItems: 'center',
            gap: 16,
          }}
        >
          <div style={{ position: 'relative', width: 56, height: 56, flex: 'none' }}>
            <button
              type="button"
              data-testid="settings-avatar"
              aria-label="更换头像"
              disabled={avatarBusy}
              onClick={runChangeAvatar}
              style={{
                padding: 0,
                border: 'none',
                background: 'none',
                borderRadius: '50%',
                cursor: 'pointer',
              }}
            >
              <TeacherAvatar avatarUrl={user?.avatarUrl ?? null} name={username} radius={28} textMode />
            </button>
            {avatarBusy ? (
              <div
                data-testid="avatar-busy"
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  background: 'rgba(0,0,0,0.45)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                }}
              >
                <Spinner size={22} stroke={2} color="#ffffff" />
              </div>
            ) : (
              <span
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  background: cssColor(0xff2c73b0),
                  boxShadow: `0 0 0 1.5px ${cardColor}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                }}
              >
                <MaterialIcon icon={outlined('photo_camera')} size={11} color="#ffffff" />
              </span>
            )}
          </div>
          <div style={{ minWidth: 0 }}>
            <div data-testid="settings-name" style={{ fontSize: scaledPx(18), fontWeight: 700 }}>
              {name}
            </div>
            {admin ? (
              <div
                style={{
                  fontSize: scaledPx(12),
                  color: cssColor(MobilePalette.mobileSecondaryText(isDarkMode)),
                  marginTop: 2,
                }}
              >
                {'登录账号：' + staffLogin}
              </div>
            ) : null}
          </div>
        </div>
        {pickerInput(galleryRef, 'avatar-pick-gallery', false)}
        {pickerInput(cameraRef, 'avatar-pick-camera', true)}

        <SettingsSection title="消息通知" />
        <NotificationCard ctx={{ ...ctx, staff }} user={user} nightDnd={nightDnd} />

        <SettingsSection title="通知保障" />
        <SettingsCard>
          <SettingsNavRow
            glyph={outlined('menu_book')}
            title="通知设置引导"
            subtitle="频道消息与离线推送：允许通知、悬浮、锁屏"
            onTap={() => void nav.push({ build: () => <NotifyGuideScreen />, name: 'notifyGuide' })}
          />
        </SettingsCard>

        <SettingsSection title="外观显示" />
        <AppearanceCard ctx={{ ...ctx, staff }} user={user} />

        <SettingsSection title="账号安全" />
        <SettingsCard>
          {admin ? (
            <SettingsNavRow
              glyph={outlined('badge')}
              title="聊天显示名"
              subtitle={staffDisplayNameSubtitle(staffName ?? '')}
              onTap={() => void editStaffDisplayName(ctx, staffName)}
            />
          ) : null}
          <SettingsNavRow
            glyph={icon('lock_outline')}
            title="修改密码"
            onTap={() => void changePassword(ctx, staff)}
          />
          {admin ? null : (
            <SettingsNavRow
              glyph={outlined('person_remove')}
              title="注销账号"
              onTap={() => void startAccountDeletion({ nav, engine, isMounted })}
            />
          )}
        </SettingsCard>

        <SettingsSection title="其他选项" />
        <SettingsCard>
          <SettingsNavRow
            glyph={outlined('system_update')}
            title={update.available ? '有新版本 V' + update.available.versionName : '检查更新'}
            subtitle={installed === null ? '当前版本' : '当前 V' + installed}
            subtitleColor={update.available ? cssColor(Pal.action(isDarkMode)) : undefined}
            trailing={update.available ? <UpdateDot margin="0 6px 0 0" /> : null}
            onTap={() => void update.open()}
          />
          <SettingsNavRow
            glyph={icon('help_outline')}
            title="帮助与反馈"
            subtitle={feedback && feedbackUnread > 0 ? '有新的回复' : undefined}
            trailing={
              feedback && feedbackUnread > 0 ? (
                <span
                  data-testid="helpFeedbackUnread"
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: '50%',
                    background: cssColor(0xffe45656),
                    flex: 'none',
                  }}
                />
              ) : null
            }
            onTap={() => {
              // Uses `open` because its return value carries the route id, which uploadLogs later
              // needs to check that this page is still there.
              const opened = nav.open({
                name: 'helpFeedback',
                build: () => (
                  <HelpFeedbackScreen onUploadLogs={uploadLogs} onContactDeveloper={contactDeveloper} />
                ),
              });
              helpRoute.current = opened.id;
            }}
          />
          <SettingsNavRow
            glyph={outlined('description')}
            title="免责声明"
            onTap={() =>
              void nav.push({
                name: 'disclaimer',
                // The text comes from the `user` of the render in which the row was tapped, so a
                // later session change does not alter a page already open.
                build: () => <DisclaimerTextPage text={displayDisclaimer(user?.disclaimerContent)} />,
              })
            }
          />
          <SettingsNavRow
            glyph={icon('info_outline')}
            title="关于"
            onTap={() => void nav.push({ name: 'about', build: () => <AboutScreen /> })}
          />
        </SettingsCard>

        <div style={{ height: 20 }} />
        <button
          type="button"
          className="qiv-button"
          data-testid="logout-button"
          onClick={() => void engine.session.logout().catch(() => {})}
          style={{
            display: 'block',
            width: 'calc(100% - 32px)',
            margin: '0 16px',
            height: 48,
            background: 'transparent',
            color: cssColor(dangerColor),
            border: `1px solid ${cssColor(withOpacity(dangerColor, 0.6))}`,
          }}
        >
          退出登录
        </button>
      </div>
    </div>
  );
}
