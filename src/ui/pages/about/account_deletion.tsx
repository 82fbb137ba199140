/**
 * The account deletion flow started from the settings tab: the consequences, the login password, a second
 * confirmation while subscriptions are live, the date of deletion, and signing out. The server keeps a
 * 7-day cooling-off period; signing in again with the old password within it cancels the deletion.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AccountDeletionView } from '../../../shared/bridge/screens/pages/about_help_api';
import '../../../shared/bridge/screens/pages/about_help_api';
import type { EngineClient } from '../../../shared/bridge/engine_api';
import { ApiException } from '../../../shared/errors/errors';
import { useEngine } from '../../bridge/hooks';
import { scaledPx, showCenteredDialog, useNavigator, useRoute, type NavigatorController } from '../../kit';
import { Spinner } from '../../frame/frame_views';
import { dangerColor, DialogButtons, PlainDialogBody } from './page_parts';

/** What the starting page lends the flow: its navigator, the engine, and whether it is still shown. */
export interface AccountDeletionContext {
  /**
   * Every dialog of the flow opens on this navigator, one after another.
   */
  nav: NavigatorController;
  engine: EngineClient;
  /**
   * A function and not a boolean, because the flow asks again after each of its first two dialogs,
   * and the page may have gone while one was open.
   */
  isMounted: () => boolean;
}

/**
 * The line breaks are part of the text; DeleteIntro shows it with 'pre-wrap' to keep them.
 */
export const deleteIntroText =
  '注销后：\n· 所有设备立即退出登录，不再接收消息；\n· 未到期的订阅一并失效；\n· 7 天冷静期后，账号及个人数据将被删除且无法恢复。\n\n冷静期内用原密码登录即可撤销注销。';

/** When the account goes, as the notice says it: the date and minutes of `deleteAt`, else "7 天后". */
export function deletionWhen(deleteAt: string): string {
  // The date and minutes, as in "2030-01-02T03:04", take exactly 16 characters. A shorter value
  // such as "2030-01-02" (10 characters) or an empty one cannot hold them and gets the general
  // wording.
  if (deleteAt.length < 16) return '7 天后';
  // The text is cut, not parsed, so no time zone conversion takes place: "2030-01-02T03:04:05Z"
  // becomes "2030-01-02 03:04".
  return deleteAt.slice(0, 16).replace('T', ' ');
}

/**
 * Whichever form deletionWhen returns, a date or "7 天后", has to read correctly inside this
 * sentence.
 */
export function deletionNotice(deleteAt: string): string {
  return '账号将于 ' + deletionWhen(deleteAt) + ' 正式注销。在此之前用原密码重新登录即可撤销。';
}

/**
 * Closes with true or false; startAccountDeletion goes on only for true, so closing it in some
 * other way also counts as cancelling.
 */
function DeleteIntro(): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }}>
      <div style={{ fontSize: scaledPx(17), fontWeight: 700, marginBottom: 12 }}>注销账号</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>{deleteIntroText}</div>
      <DialogButtons
        buttons={[
          { label: '取消', onTap: () => route?.pop(false) },
          { label: '继续注销', danger: true, onTap: () => route?.pop(true) },
        ]}
      />
    </div>
  );
}

/** The record of one run of the flow that outlives the password dialog. */
interface DeletionRun {
  /**
   * Stays null until the deletion request has succeeded, so null after the password dialog means
   * that nothing was submitted.
   */
  result: AccountDeletionView | null;
}

/**
 * Asks for the password and sends the request itself. The outcome goes into `run` and not into the
 * route's result, so the dialog pops without a value on success and on cancel alike.
 */
function PasswordDialog(props: { run: DeletionRun }): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The current text outside of React state: submit reads it here, so a submit closure from an
  // earlier render still sends what was typed last.
  const passwordRef = useRef('');
  // Changes at once, whereas the `busy` state takes effect with the next render; the Enter handler
  // checks this one, so a second key press before that render does not submit twice.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Ref and state must change together: the ref guards the Enter key, the state disables the
  // buttons and shows the spinner.
  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  // First called with confirmSub false. If the server answers 409 and the user agrees, it calls
  // itself once with true, and the password is then read afresh from the ref.
  const submit = async (confirmSub = false): Promise<void> => {
    const pw = passwordRef.current;
    // Only a truly empty field is stopped here. The password is not trimmed, since spaces may
    // belong to it.
    if (pw === '') {
      setError('请输入登录密码');
      return;
    }
    setBusyBoth(true);
    setError(null);
    try {
      // Stored before the mounted check, so an accepted deletion reaches startAccountDeletion even
      // if this dialog has gone in the meantime.
      props.run.result = await engine.aboutHelp.deleteAccount(pw, confirmSub);
      if (mounted.current) route?.pop();
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof ApiException) {
        // A 409 on the unconfirmed request leads to the question about live subscriptions. With
        // confirmSub already true, another 409 falls through to the ordinary error text, so the
        // question cannot repeat endlessly.
        if (e.status === 409 && !confirmSub) {
          const yes = await showCenteredDialog<boolean>(
            nav,
            () => (
              <PlainDialogBody
                title="仍有生效订阅"
                text={e.error}
                buttons={[
                  { label: '取消', value: false },
                  { label: '确认注销', value: true, danger: true },
                ]}
              />
            ),
            { name: 'deleteAccountSubscriptions' },
          );
          // The question may stay open for a long time, so the password dialog has to be checked
          // again before it is touched.
          if (!mounted.current) return;
          if (yes === true) {
            // The busy state stays set from the first request through the question to the end of
            // this second request, which resets it itself on failure.
            await submit(true);
            return;
          }
          // Declining leaves the password dialog open with its text and no error, ready for
          // another try or for cancelling.
          setBusyBoth(false);
          return;
        }
        // For other API errors, a wrong password for instance, the error text carried by the
        // exception is shown as it stands.
        setError(e.error);
        setBusyBoth(false);
        return;
      }
      // Anything that is not an ApiException gets this general text, as there is no server message
      // to show.
      setError('提交失败，请检查网络后重试');
      setBusyBoth(false);
    }
  };

  return (
    <div style={{ padding: '22px 22px 14px' }}>
      <div style={{ fontSize: scaledPx(17), fontWeight: 700, marginBottom: 14 }}>验证登录密码</div>
      <label style={{ display: 'block' }}>
        <span style={{ display: 'block', fontSize: scaledPx(12), color: 'var(--qiv-hint)', marginBottom: 4 }}>
          登录密码
        </span>
        <input
          type="password"
          aria-label="登录密码"
          autoFocus
          value={password}
          onChange={(e) => {
            passwordRef.current = e.target.value;
            setPassword(e.target.value);
          }}
          onKeyDown={(e) => {
            // Enter bypasses the buttons and their disabled state, so it needs its own busy check.
            if (e.key === 'Enter' && !busyRef.current) void submit();
          }}
          style={{ width: '100%', boxSizing: 'border-box', padding: '10px 12px', fontSize: scaledPx(15) }}
        />
      </label>
      {error !== null ? (
        <div role="alert" style={{ color: dangerColor, fontSize: scaledPx(13), marginTop: 8 }}>
          {error}
        </div>
      ) : null}
      <DialogButtons
        buttons={[
          { label: '取消', disabled: busy, onTap: () => route?.pop() },
          {
            label: busy ? <Spinner size={16} stroke={2} /> : '确认注销',
            name: '确认注销',
            danger: true,
            disabled: busy,
            onTap: () => void submit(),
          },
        ]}
      />
    </div>
  );
}

/** Runs the flow; completes when it ends (cancelled, or signed out after the notice). */
export async function startAccountDeletion(ctx: AccountDeletionContext): Promise<void> {
  // The dialogs run strictly in sequence, each awaited before the next opens. Only an explicit
  // true goes on; false and a close without a value both end the flow with nothing sent.
  const go = await showCenteredDialog<boolean>(ctx.nav, () => <DeleteIntro />, {
    maxWidth: 420,
    name: 'deleteAccountIntro',
  });
  if (go !== true || !ctx.isMounted()) return;
  // Created here and lent to the dialog, so the result can still be read after the dialog's own
  // state is gone.
  const run: DeletionRun = { result: null };
  // A tap outside must not close this dialog, since a request may be running; its cancel button is
  // disabled for that time too.
  await showCenteredDialog(ctx.nav, () => <PasswordDialog run={run} />, {
    maxWidth: 420,
    barrierDismissible: false,
    name: 'deleteAccountPassword',
  });
  const result = run.result;
  // With no result the user cancelled, and the session is left alone.
  if (result === null || !ctx.isMounted()) return;
  // The notice is awaited before signing out, so the user can read the date first. Nothing checks
  // isMounted after it: once the deletion is submitted, the logout follows even if the starting
  // page has gone.
  await showCenteredDialog(ctx.nav, () => <NoticeDialog deleteAt={result.deleteAt} />, {
    name: 'deleteAccountNotice',
  });
  // signing out clears the local session whatever the service answers; the root then shows the login
  await ctx.engine.session.logout().catch(() => {});
}

/**
 * Closes without a value; the flow waits only for the closing and then signs out.
 */
function NoticeDialog(props: { deleteAt: string }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>已提交注销申请</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5 }}>{deletionNotice(props.deleteAt)}</div>
      <DialogButtons buttons={[{ label: '知道了', onTap: () => route?.pop() }]} />
    </div>
  );
}
