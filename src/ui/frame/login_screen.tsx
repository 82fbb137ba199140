/**
 * The login screen: account, password, the server's image captcha and the agreement. One form serves end
 * users and staff; the store's login decides which session opens. Remembered accounts are offered in a
 * menu once there are at least two. Every failed login leaves a fresh captcha.
 */
import { useEffect, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { ApiException, DeviceSwitchConfirmRequired } from '../../shared/errors/errors';
import { withTimeout } from '../../shared/utils/async';
import { systemClock } from '../../shared/utils/clock';
import { decodeCaptchaPngBytes } from '../../shared/utils/captcha_image';
import { useEngine } from '../bridge/hooks';
import {
  cssColor,
  MaterialIcon,
  outlined,
  icon,
  Pal,
  scaledPx,
  textStyle,
  useNavigator,
  useThemePick,
} from '../kit';
import appIcon from '../assets/app_icon.svg';
import { Spinner } from './frame_views';
import { DeviceSwitchPrompt, showDeviceSwitchConfirm, showDeviceSwitchLimit } from './device_switch_prompt';
import { LegalAgreeText } from '../pages/legal';

/**
 * Upper bound on one captcha request. Past 12 seconds the load takes the failure path, so the box
 * shows its retry text instead of spinning on.
 */
export const CAPTCHA_LIMIT_MS = 12_000;
/**
 * Shared by the check in login() and the checkbox, which compares the current error with it to
 * know whether ticking may remove the message.
 */
const AGREE_TEXT = '请先阅读并同意用户协议和隐私政策';

/**
 * An ApiException shows its own error text. Another Error with an empty message falls back to its
 * string form, so new Error('') reads "Error" and the alert box is not left without text.
 */
function errorTextOf(e: unknown): string {
  if (e instanceof ApiException) return e.error;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/**
 * btoa() wants a string with one character per byte. Byte values stay within 0 to 255, so it
 * cannot reject them. The string grows in a loop because spreading a large array into one
 * fromCharCode() call can exceed the engine's argument limit.
 */
function pngUrl(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `data:image/png;base64,${btoa(bin)}`;
}

/**
 * State drives the drawing, while the refs hold what async code must read at its latest value
 * after an await, when the variables of its own render may be stale. The account, the captcha id
 * and the busy flag exist in both forms and are changed through the put and set helpers below,
 * which keep the two in step.
 */
export function LoginScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { pick } = useThemePick();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [captchaId, setCaptchaId] = useState<string | null>(null);
  const [captchaImage, setCaptchaImage] = useState<string | null>(null);
  const [captchaLoading, setCaptchaLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [accounts, setAccounts] = useState<string[]>([]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Checked after awaits, so that an answer arriving once the screen has gone changes no state.
  const mounted = useRef(true);
  // Number of the newest captcha load. A load whose own number is lower has been overtaken and
  // drops its answer.
  const captchaSeq = useRef(0);
  // Set by typing and not reset when the field is emptied again: a user who cleared the field
  // should not see the remembered account appear in it.
  const accountEdited = useRef(false);
  const busyRef = useRef(false);
  const accountRef = useRef('');
  const captchaIdRef = useRef<string | null>(null);
  const formRef = useRef<HTMLDivElement>(null);
  const accountBoxRef = useRef<HTMLDivElement>(null);

  // The ref changes at once and the state with the next render. A second tap or Enter in between
  // still sees the ref, so it cannot start a second login.
  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    if (mounted.current) setBusy(v);
  };
  const putAccount = (v: string) => {
    accountRef.current = v;
    setAccount(v);
  };
  const putCaptchaId = (v: string | null) => {
    captchaIdRef.current = v;
    setCaptchaId(v);
  };

  // Loads a captcha and shows it, or shows the failure. It does not throw, so callers may start it
  // without awaiting it. Several loads can run at once; the last one started decides the result.
  // With two quick taps the loads are numbered 1 and 2, and if 1 answers last, 1 !== 2 makes it
  // return without touching the screen.
  const loadCaptcha = async () => {
    const seq = ++captchaSeq.current;
    setCaptchaLoading(true);
    setCaptchaImage(null);
    // Removes just the messages that a new load makes out of date. A login error such as a wrong
    // password stays, because failed() sets it right before it starts a load.
    setError((e) =>
      e === '验证码加载失败' || e === '号码加载失败' || (e ?? '').includes('服务器地址') ? null : e,
    );
    let ok = false;
    let id: string | null = null;
    let image: string | null = null;
    try {
      const answer = await withTimeout(engine.login.captcha(), CAPTCHA_LIMIT_MS, systemClock);
      // An overtaken answer leaves before its image is decoded.
      if (!mounted.current || seq !== captchaSeq.current) return;
      const bytes = decodeCaptchaPngBytes(answer.imageBase64);
      // Both an id and decoded bytes are needed: an image without an id could not be submitted,
      // and an id without an image could not be solved. If either is missing, ok stays false and
      // the answer counts as a failed load.
      if (answer.captchaId && bytes && bytes.length > 0) {
        ok = true;
        id = answer.captchaId;
        image = pngUrl(bytes);
      }
    } catch {
      // a failure or a time-out: handled below
    }
    // Repeated because a rejection or time-out skips the check inside the try block. Without it,
    // an old load that fails late would wipe the newer captcha and show an error.
    if (!mounted.current || seq !== captchaSeq.current) return;
    setCaptchaLoading(false);
    if (ok) {
      putCaptchaId(id);
      setCaptchaImage(image);
    } else {
      // Dropping the id makes login() ask for a new captcha instead of sending the previous one.
      putCaptchaId(null);
      setCaptchaImage(null);
      setError('验证码加载失败');
    }
  };

  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode runs an effect, its cleanup and
    // the effect again in development; the cleanup would otherwise leave the flag false and every
    // captcha answer would be ignored.
    mounted.current = true;
    void loadCaptcha();
    // The captcha request goes out first and the remembered accounts wait for the next frame. A
    // screen that goes before then cancels the frame and sends neither request.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          // Both answers are taken together: if one request fails, neither the list nor the last
          // account is used.
          const [last, list] = await Promise.all([engine.login.lastAccount(), engine.login.history()]);
          if (!mounted.current) return;
          setAccounts(list);
          // Fills the field only if the user has not typed and nothing was put there meanwhile.
          // The ref is read because this closure still sees the account value of the first render.
          if (!accountEdited.current && accountRef.current === '' && last) putAccount(last);
        } catch {
          // without the list the field just starts empty
        }
      })();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // like any menu, the account menu closes on a tap anywhere outside the account field and the menu (it
  // covers the password field below it)
  useEffect(() => {
    // The listener exists just while the menu is open, and closing it removes the listener through
    // the cleanup.
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      const box = accountBoxRef.current;
      // The box holds the field, the arrow button and the menu. If the arrow counted as outside,
      // its pointerdown would close the menu and the click after it would open it again.
      if (box && e.target instanceof Node && box.contains(e.target)) return;
      setMenuOpen(false);
    };
    // The capture phase lets this run before the handlers of the tapped element, even if one of
    // those stops the event. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [menuOpen]);

  // Common end of a failed login or confirmation. A device limit opens a dialog and leaves the
  // error box alone; any other failure goes into the error box. Both then clear the code and load
  // a new captcha.
  const failed = async (e: unknown) => {
    if (!mounted.current) return;
    if (e instanceof ApiException && DeviceSwitchPrompt.isLimitCode(e.code)) {
      // The dialog is awaited, so the button is released first; otherwise it would keep spinning
      // until the dialog closes.
      setBusyBoth(false);
      await showDeviceSwitchLimit(nav, e.error);
    } else {
      setError(errorTextOf(e));
    }
    // The screen may have gone while the dialog was open.
    if (!mounted.current) return;
    setCode('');
    void loadCaptcha();
  };

  // Runs the checks one at a time and stops at the first that fails: agreement, account and
  // password, captcha, code. The account and code are trimmed, the password is sent as typed.
  // Nothing here navigates on success; the method just releases the button.
  const login = async () => {
    if (busyRef.current) return;
    if (!agreed) return setError(AGREE_TEXT);
    const acc = account.trim();
    if (acc === '' || password === '') return setError('请输入账号和密码');
    // Null until a captcha has loaded and after a failed load. This comes before the code check,
    // since a code means nothing without its captcha.
    const id = captchaIdRef.current;
    if (!id) {
      setError('验证码已过期，请刷新');
      // The message set above is not one that loadCaptcha() removes, so it stays visible during
      // the reload; if that load fails too, the load error replaces it.
      void loadCaptcha();
      return;
    }
    const c = code.trim();
    if (c === '') return setError('请输入验证码');
    setBusyBoth(true);
    setError(null);
    try {
      await engine.session.login(acc, password, id, c);
    } catch (e) {
      // Must be told apart before failed(), which would show the question as an error and throw
      // away the confirm token.
      if (e instanceof DeviceSwitchConfirmRequired) {
        // Login is released while the question is open, then locked again before the confirmation
        // is sent.
        setBusyBoth(false);
        if (!mounted.current) return;
        const yes = await showDeviceSwitchConfirm(nav, e.message);
        if (!mounted.current) return;
        if (!yes) {
          setCode('');
          void loadCaptcha();
          return;
        }
        setBusyBoth(true);
        setError(null);
        try {
          await engine.session.confirmDeviceSwitch(e.confirmToken);
        } catch (e2) {
          await failed(e2);
        }
      } else {
        await failed(e);
      }
    } finally {
      // Also reached by the returns inside the catch block, so a declined switch or a handled
      // failure leaves the button usable.
      if (mounted.current) setBusyBoth(false);
    }
  };

  // Password, code and error belong to the account that was in the field, so they go with it. The
  // blur takes the focus off whatever had it; document.activeElement can be null, hence the
  // optional calls.
  const selectAccount = (name: string) => {
    setMenuOpen(false);
    setPassword('');
    setCode('');
    setError(null);
    putAccount(name);
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  // The engine answers with the remaining list, which replaces the one on screen. If the removal
  // fails, list, menu and fields stay as they were.
  const forgetAccount = async (name: string) => {
    let list: string[];
    try {
      list = await engine.login.forget(name);
    } catch {
      return;
    }
    if (!mounted.current) return;
    // Compared through the ref, because the user may have changed the account while the request
    // ran. Removing an account other than the one in the field leaves what was typed alone.
    if (accountRef.current === name) {
      putAccount('');
      setPassword('');
      setCode('');
    }
    // A shorter list already hides the menu through withMenu; resetting the flag also removes the
    // outside-tap listener.
    if (list.length < 2) setMenuOpen(false);
    setAccounts(list);
  };

  const border = pick(0xffe3e7ed, 0xff333333);
  // The alert box reuses this colour with another top byte: 0xffe04848 masked with 0x00ffffff is
  // 0x00e04848, and adding 0x1f000000 gives 0x1fe04848 for the background. JavaScript's bit
  // operations return signed 32-bit numbers, so a top byte of 0x80 or more would come out
  // negative; the two used here, 0x1f and 0x47, stay below that.
  const errorRed = pick(0xffe04848, 0xffff8a8a);
  const withMenu = accounts.length >= 2;

  // Called as a function, not used as a component: a component type defined in here would be new
  // on each render, and React would remount the input and lose its focus while typing. The extra
  // props are spread last, so they override the defaults.
  const field = (
    label: string,
    glyph: string,
    value: string,
    onChange: (v: string) => void,
    extra: Partial<InputHTMLAttributes<HTMLInputElement>> = {},
    trailing: ReactNode = null,
  ) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, position: 'relative' }}>
      <MaterialIcon icon={outlined(glyph)} size={20} color="var(--qiv-hint)" />
      <input
        aria-label={label}
        placeholder={label}
        className="qiv-text-field"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ flex: 1, minWidth: 0, height: 46, boxSizing: 'border-box' }}
        {...extra}
      />
      {trailing}
    </label>
  );

  return (
    <div
      data-testid="login-screen"
      style={{
        minHeight: '100%',
        background: 'var(--qiv-page-bg)',
        overflow: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ maxWidth: 400, margin: '0 auto', padding: '32px 24px', boxSizing: 'border-box' }}>
        <div style={{ height: 24 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <img
            src={appIcon}
            alt=""
            width={76}
            height={76}
            style={{ borderRadius: 20, border: `1px solid ${cssColor(border)}` }}
          />
          <div style={{ height: 18 }} />
          <div style={{ ...textStyle('headlineSmall'), fontWeight: 700, letterSpacing: 0.2 }}>星桥通</div>
        </div>
        <div style={{ height: 28 }} />
        <div
          ref={formRef}
          style={{
            background: pick('#fff', '#222222'),
            borderRadius: 18,
            border: `1px solid ${cssColor(border)}`,
            padding: '22px 20px',
          }}
        >
          <div ref={accountBoxRef} style={{ position: 'relative' }}>
            {field(
              '账号',
              'person',
              account,
              (v) => {
                // Must be set along with the value, since a remembered account that arrives late
                // checks this flag before filling the field.
                accountEdited.current = true;
                putAccount(v);
              },
              {
                name: 'username',
                autoComplete: 'username',
                // Opens but does not toggle, so tapping the field again to move the cursor leaves
                // the menu open.
                onClick: () => {
                  if (withMenu && !menuOpen) setMenuOpen(true);
                },
              },
              withMenu ? (
                <button
                  type="button"
                  data-testid="loginAccountHistory"
                  title="选择已登录账号"
                  aria-label="选择已登录账号"
                  onClick={(e) => {
                    // The button sits inside the field's label, and cancelling the default keeps
                    // the label from acting on this tap as well.
                    e.preventDefault();
                    setMenuOpen((o) => !o);
                  }}
                  style={iconButton}
                >
                  <MaterialIcon icon={icon('expand_more')} size={22} />
                </button>
              ) : null,
            )}
            {withMenu && menuOpen ? (
              <div
                role="menu"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: '100%',
                  zIndex: 5,
                  maxHeight: 220,
                  overflow: 'auto',
                  background: 'var(--qiv-container)',
                  border: `1px solid ${cssColor(border)}`,
                  borderRadius: 10,
                  boxShadow: '0 4px 12px rgba(0,0,0,0.15)',
                }}
              >
                {accounts.map((name) => (
                  <div key={name} style={{ display: 'flex', alignItems: 'center' }}>
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => selectAccount(name)}
                      style={{ ...menuItem, flex: 1 }}
                    >
                      {name}
                    </button>
                    <button
                      type="button"
                      data-testid={`removeHistory-${name}`}
                      title="移除历史账号"
                      aria-label="移除历史账号"
                      onClick={() => void forgetAccount(name)}
                      style={iconButton}
                    >
                      <MaterialIcon icon={icon('close')} size={18} />
                    </button>
                  </div>
                ))}
              </div>
            ) : null}
          </div>
          <div style={{ height: 14 }} />
          {field(
            '密码',
            'lock',
            password,
            setPassword,
            { type: hidden ? 'password' : 'text', name: 'password', autoComplete: 'current-password' },
            <button
              type="button"
              aria-label={hidden ? '显示密码' : '隐藏密码'}
              onClick={() => setHidden((h) => !h)}
              style={iconButton}
            >
              <MaterialIcon icon={outlined(hidden ? 'visibility' : 'visibility_off')} size={20} />
            </button>,
          )}
          <div style={{ height: 14 }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              {field('验证码', 'shield', code, setCode, {
                name: 'captcha',
                autoComplete: 'off',
                enterKeyHint: 'done',
                // The inputs are not in a form element, so Enter submits only through this
                // handler. It passes by the disabled button, which makes the busy check at the top
                // of login() necessary.
                onKeyDown: (e) => {
                  if (e.key === 'Enter') void login();
                },
              })}
            </div>
            <button
              type="button"
              data-testid="captcha-box"
              title="点击刷新"
              onClick={() => void loadCaptcha()}
              style={{
                width: 140,
                height: 52,
                flex: 'none',
                borderRadius: 12,
                border: `1px solid ${cssColor(border)}`,
                background: pick('#F7F9FC', '#292929'),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
                padding: 0,
                cursor: 'pointer',
              }}
            >
              {captchaImage ? (
                <img
                  data-testid="captcha-image"
                  data-captcha-id={captchaId ?? ''}
                  src={captchaImage}
                  alt="验证码"
                  style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
                />
              ) : captchaLoading ? (
                <Spinner size={18} stroke={2} />
              ) : (
                <span style={{ fontSize: scaledPx(12), color: pick('#8E97A4', '#B4B4B4') }}>点击重试</span>
              )}
            </button>
          </div>
          {error ? (
            <>
              <div style={{ height: 14 }} />
              <div
                role="alert"
                data-testid="login-error"
                style={{
                  display: 'flex',
                  alignItems: 'flex-start',
                  gap: 8,
                  padding: '10px 12px',
                  borderRadius: 10,
                  background: cssColor((errorRed & 0x00ffffff) | 0x1f000000),
                  border: `1px solid ${cssColor((errorRed & 0x00ffffff) | 0x47000000)}`,
                }}
              >
                <MaterialIcon
                  icon={icon(error.includes('锁定') ? 'lock_clock' : 'error')}
                  size={18}
                  color={errorRed}
                />
                <span style={{ fontSize: scaledPx(13), lineHeight: 1.4 }}>{error}</span>
              </div>
            </>
          ) : null}
          <div style={{ height: 10 }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <input
              type="checkbox"
              className="qiv-checkbox"
              aria-label="同意用户协议和隐私政策"
              checked={agreed}
              onChange={(e) => {
                const v = e.target.checked;
                setAgreed(v);
                // Ticking answers just the agreement message; any other error stays.
                if (v) setError((old) => (old === AGREE_TEXT ? null : old));
              }}
              style={{ width: 28, height: 28, margin: 0 }}
            />
            <span
              onClick={() => setAgreed((a) => !a)}
              style={{
                fontSize: scaledPx(12.5),
                color: pick(cssColor(Pal.lightTextSecondary), '#B4B4B4'),
                cursor: 'pointer',
              }}
            >
              <LegalAgreeText prefix="我已阅读并同意" style={{ fontSize: scaledPx(12.5) }} />
            </span>
          </div>
          <div style={{ height: 14 }} />
          <button
            type="button"
            className="qiv-button qiv-button-filled"
            data-testid="login-button"
            disabled={busy}
            onClick={() => void login()}
            style={{ width: '100%', height: 50 }}
          >
            {busy ? <Spinner size={22} stroke={2.2} color="#fff" /> : '登录'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * These two constants stand below the component that uses them. That works because they are read
 * while rendering, after the whole module has been evaluated; reading them at module level further
 * up would throw.
 */
const iconButton = {
  border: 'none',
  background: 'transparent',
  padding: 4,
  cursor: 'pointer',
  color: 'var(--qiv-hint)',
  display: 'inline-flex',
} as const;

/**
 * Buttons centre their text by default, hence the left alignment. The menu adds flex: 1, so the
 * name fills the row up to its remove button and the whole width can be tapped.
 */
const menuItem = {
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  padding: '12px 14px',
  cursor: 'pointer',
  color: 'var(--qiv-on-surface)',
  fontSize: 'inherit',
} as const;
