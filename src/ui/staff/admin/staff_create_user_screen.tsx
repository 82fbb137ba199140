/**
 * Account creation for staff: a form (account name, password, optional note) that turns into a result
 * page showing the new account's name and the password just typed, to copy and pass on. The password
 * lives only in this page's memory: it is dropped on leaving the page or starting another creation.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../../shared/errors/errors';
import type { CreatedAccountView } from '../../../shared/bridge/screens/staff/admin_accounts_api';
import '../../../shared/bridge/screens/staff/admin_accounts_api';
import { useEngine, useSlice } from '../../bridge/hooks';
import { BackButton, icon, MaterialIcon, scaledPx, useNavigator, WatermarkOverlay } from '../../kit';
import { showTextDialog } from '../../frame/notify_guide_screen';
import { StaffChannel } from '../../../shared/models/staff_sub';
import { StaffGrantScreen } from '../grant';
import { AdminSupportChatScreen } from '../inbox/admin_support_chat_screen';

/**
 * The server's reply joined with the password from the form, which submit adds itself.
 */
interface CreatedAccount extends CreatedAccountView {
  password: string;
}

/** The first failing check of the typed form, or null when it may be sent. */
export function newAccountProblem(username: string, password: string, remark: string): string | null {
  // Order decides the message: an empty name is reported as missing, not as too short. The caller
  // trims the name and note beforehand, but not the password.
  if (username === '' || password === '') return '账号密码必填';
  // Whitespace anywhere is refused, even at a valid length: 'ali ce' has 6 characters and still
  // fails.
  if (username.length < 5 || username.length > 15 || /\s/u.test(username))
    return '账号需为 5-15 位，且不能包含空格';
  if (password.length < 6) return '密码至少 6 位';
  if (remark.length > 500) return '备注不能超过 500 字';
  return null;
}

const box = {
  width: '100%',
  boxSizing: 'border-box' as const,
  border: 'none',
  borderRadius: 12,
  padding: '12px 14px',
  background: 'var(--qiv-surface-container, rgba(0,0,0,0.05))',
  fontSize: scaledPx(15),
};

/**
 * Shows one of three bodies: the web console hint for agents, the result page once created is set,
 * otherwise the form. Moving between form and result is a state change, not a navigation, so
 * leaving the page discards both.
 */
export function StaffCreateUserScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  // A session without an admin counts as not an agent.
  const isAgent = useSlice('session', (s) => s?.admin?.isAgent === true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [remark, setRemark] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Null means the form is shown. Once set, this holds the only copy of the password the page
  // keeps.
  const [created, setCreated] = useState<CreatedAccount | null>(null);
  // Guards against a second submit. A ref changes at once, whereas submitting is seen only after
  // the next render, so two quick taps could both pass a check on the state.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just by useRef, because React's strict mode runs the cleanup and then
    // the effect a second time in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks the form, sends it, and on success swaps the form for the result page. On any failure
  // the typed fields are left alone, so the user can correct and resend.
  const submit = async () => {
    if (busy.current || isAgent) return;
    // Only the name and note are trimmed: '  alice  ' is sent as 'alice', while ' pass word ' goes
    // out with its spaces.
    const name = username.trim();
    const note = remark.trim();
    const problem = newAccountProblem(name, password, note);
    if (problem !== null) {
      nav.showSnackBar(problem);
      return;
    }
    // Taken only after the checks passed, so a refused form has nothing to release.
    busy.current = true;
    setSubmitting(true);
    try {
      const reply = await engine.staffAccounts.create(name, password, note);
      // After the await the page may be gone; the reply is then dropped, and finally still runs.
      if (!mounted.current) return;
      // A reply without a positive id counts as a failure even though the call itself succeeded.
      if (reply.id < 1) {
        nav.showSnackBar('创建失败');
        return;
      }
      // password is the value captured when submit started, hence the one that was sent, even if
      // the field was edited while waiting.
      setCreated({ ...reply, username: reply.username === '' ? name : reply.username, password });
      // Emptying the fields now leaves the password in created alone, and lets another() return to
      // a blank form just by clearing created.
      setUsername('');
      setPassword('');
      setRemark('');
    } catch (e) {
      if (mounted.current) nav.showSnackBar(e instanceof ApiException ? e.error : '网络不好，请稍后再试');
    } finally {
      // Released on every path out of the try, including the early returns.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // The confirmation appears only once the clipboard write has resolved; a rejected write skips it
  // and is swallowed by the button's handler.
  const copy = async (c: CreatedAccount) => {
    await navigator.clipboard.writeText(`账号：${c.username}\n密码：${c.password}`);
    if (mounted.current) nav.showSnackBar('已复制，可以发给对方');
  };

  // the chat opens the new user's conversation itself
  const message = (c: CreatedAccount) =>
    void nav.push({
      name: 'staffChat',
      // Thread 0 stands for no thread yet; the user id is what identifies the conversation, as in
      // the test, where ensureThread is called with 9.
      build: () => (
        <AdminSupportChatScreen threadId={0} userId={c.id} username={c.username} label="" subtitle="" />
      ),
    });

  const grant = (c: CreatedAccount) => {
    if (isAgent) return;
    // Turns the reply's plain channel objects into StaffChannel instances once, before the push,
    // so rebuilding the page reuses the same list.
    const channels = c.channels.map((ch) => new StaffChannel(ch.id, ch.name, ch.active, ch.groupIds));
    void nav.push<boolean>({
      name: 'staffGrant',
      build: () => (
        <StaffGrantScreen
          userId={c.id}
          username={c.username}
          regionId={null}
          calendarEligible={c.calendarEligible}
          channels={channels}
        />
      ),
    });
  };

  const another = async () => {
    const ok = await showTextDialog(nav, '再创建一个', '这一页上的密码会被清掉。如果还没复制，请先复制。', [
      { label: '取消', value: false },
      { label: '继续', value: true, filled: true },
    ]);
    // Cancelling leaves the result page and its password in place. Clearing created is enough,
    // because submit has already emptied the fields.
    if (ok && mounted.current) setCreated(null);
  };

  const column = { height: '100%', overflow: 'auto', padding: 16, boxSizing: 'border-box' as const };
  // A text style; the string called note inside submit shadows it there.
  const note = { fontSize: scaledPx(13), color: 'var(--qiv-muted-text)', lineHeight: 1.6 };
  let body: ReactNode;
  // Tested before created, so a session that becomes an agent's replaces even an open result page
  // with the hint.
  if (isAgent) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        创建账号请到网页后台
      </div>
    );
  } else if (created) {
    const c = created;
    body = (
      <div style={column}>
        <div style={{ fontWeight: 700, fontSize: scaledPx(18) }}>账号已创建</div>
        <div style={note}>复制后发给对方。密码只显示在这一页，不会写进会话。</div>
        <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', margin: '12px 0' }}>
          <div>账号：{c.username}</div>
          <div>密码：{c.password}</div>
        </div>
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          onClick={() => void copy(c).catch(() => {})}
        >
          复制账号和密码
        </button>
        <div style={{ ...note, marginTop: 12 }}>
          对方会出现在「用户」里。你也可以先发消息，对方在「联系客服」里收到。
        </div>
        <button
          type="button"
          className="qiv-button qiv-button-outlined"
          onClick={() => message(c)}
          style={{ marginTop: 12 }}
        >
          给这个用户发消息
        </button>
        {c.canGrant ? (
          <button
            type="button"
            className="qiv-button qiv-button-filled"
            onClick={() => grant(c)}
            style={{ marginTop: 12 }}
          >
            接着开通订阅
          </button>
        ) : (
          <div style={{ ...note, marginTop: 12 }}>当前账号没有订阅/套餐权限。</div>
        )}
        <button
          type="button"
          className="qiv-button qiv-button-outlined"
          onClick={() => void another()}
          style={{ marginTop: 12 }}
        >
          再创建一个
        </button>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => nav.pop()}>
          完成
        </button>
      </div>
    );
  } else {
    // The maxLength limits and the note counter work on the raw text, spaces included, while
    // submit measures the name and note after trimming.
    body = (
      <div style={{ ...column, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={note}>账号会建在你自己的区域里。创建后可以在「用户」里直接给对方发消息。</div>
        <label>
          账号
          <input
            style={box}
            aria-label="账号"
            value={username}
            maxLength={15}
            placeholder="5-15 位，不能有空格"
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        <label>
          密码
          <span style={{ display: 'flex', alignItems: 'center' }}>
            <input
              style={box}
              type={showPassword ? 'text' : 'password'}
              aria-label="密码"
              value={password}
              placeholder="至少 6 位"
              onChange={(e) => setPassword(e.target.value)}
            />
            <button
              type="button"
              className="qiv-button qiv-button-text"
              aria-label={showPassword ? '隐藏密码' : '显示密码'}
              onClick={() => setShowPassword((v) => !v)}
            >
              <MaterialIcon
                icon={icon(showPassword ? 'visibility_off' : 'visibility', 'outlined')}
                size={20}
              />
            </button>
          </span>
        </label>
        <label>
          备注（选填）
          <textarea
            style={box}
            rows={2}
            maxLength={500}
            aria-label="备注（选填）"
            value={remark}
            placeholder="只在后台和客服资料里可见"
            onChange={(e) => setRemark(e.target.value)}
          />
          <span style={note}>{remark.length}/500</span>
        </label>
        <div style={note}>设备数默认为 1。密码不会写进会话。</div>
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          disabled={submitting}
          onClick={() => void submit()}
          style={{ width: '100%', height: 48 }}
        >
          {submitting ? '创建中…' : '创建'}
        </button>
      </div>
    );
  }

  // minHeight 0 lets the body shrink below its content, so the inner column scrolls while the top
  // bar stays in place.
  return (
    <WatermarkOverlay>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <BackButton />
          <span style={{ flex: 1 }}>创建账号</span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
    </WatermarkOverlay>
  );
}
