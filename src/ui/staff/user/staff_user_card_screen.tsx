/**
 * The staff member's card of one end user, opened from the staff end of a support conversation: the staff
 * note and the region's tags, the login restriction and trial state with their controls, and the user's
 * subscriptions with their slots. Staff with subscription rights grant, renew, edit and adjust slots from
 * here; every change reported back reloads the card silently, keeping the note being typed and the tag
 * choices not yet saved. Agents see a read-only card.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/staff/user_api';
import {
  StaffProfileSubs,
  staffSlotDetail,
  staffSlotMeta,
  type StaffChannel,
  type StaffSlot,
  type StaffSub,
} from '../../../shared/models/staff_sub';
import { asInt } from '../../../shared/models/staff_sub';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  BackButton,
  cssColor,
  Pal,
  scaledPx,
  useNavigator,
  useThemePick,
  WatermarkOverlay,
  withOpacity,
} from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import { StaffGrantScreen } from '../grant';
import { StaffRenewScreen } from './staff_renew_screen';
import { openStaffSlot, openStaffSubMore } from './staff_sub_menus';
import { confirmAction, type StaffSubContext } from './staff_sub_dialogs';
import {
  defaultTrialLabel,
  mergeStaffTags,
  readStaffSecurity,
  readStaffTags,
  staffTagColor,
  type StaffSecurity,
  type StaffTag,
} from './staff_user_card_read';

export interface StaffUserCardProps {
  /**
   * The profile is loaded, and the note and tags are saved, by this thread id. The login and trial
   * actions go by the user id that the loaded profile brings back.
   */
  threadId: number;
  /**
   * Title until the first reply arrives, and the fallback when a reply has no username key. A
   * reply whose username is null gives an empty string instead, and the title then reads 资料.
   */
  username: string;
}

/**
 * What one profile reply says about the user, replaced as a whole by each successful load, so
 * rights, ids and subscriptions on screen come from the same reply. The note and tags are kept in
 * their own state because a silent reload must not simply overwrite them.
 */
interface CardData {
  /**
   * The two edit rights are granted by the reply and are independent of each other. They are not
   * enough alone: they are combined with the agent flag before anything is enabled.
   */
  canEditMeta: boolean;
  canEditSubscription: boolean;
  calendarEligible: boolean;
  username: string;
  /**
   * Stays 0 until a profile is loaded. The grant button, the login action and the trial actions
   * all require a value of at least 1.
   */
  userId: number;
  regionId: number | null;
  channels: readonly StaffChannel[];
  subs: readonly StaffSub[];
  security: StaffSecurity;
}

const muted = 'var(--qiv-muted-text)';
const label = { fontSize: scaledPx(13), color: muted, margin: '18px 0 6px' };

export function StaffUserCardScreen(props: StaffUserCardProps): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode } = useThemePick();
  // Only a strict true makes the viewer an agent; with no session or admin data the viewer counts
  // as staff, and the edit rights in the reply decide what is enabled.
  const isAgent = useSlice('session', (s) => s?.admin?.isAgent === true);
  // Mirrors the flag so that handlers and menus still running from an earlier render read the
  // current value, not the one captured when they were created.
  const agentRef = useRef(isAgent);
  agentRef.current = isAgent;

  const [note, setNote] = useState('');
  // Starts true so that the first paint is the progress indicator and not an empty card built from
  // the placeholder data.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Covers the subscription, login and trial actions. Saving the note and tags has its own flag,
  // so neither kind of work disables the buttons of the other.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tags, setTags] = useState<readonly StaffTag[]>([]);
  // Placeholder until the first reply: both rights are off and the user id is 0, so no action can
  // pass its checks before real data is there.
  const [data, setData] = useState<CardData>({
    canEditMeta: false,
    canEditSubscription: false,
    calendarEligible: false,
    username: props.username,
    userId: 0,
    regionId: null,
    channels: [],
    subs: [],
    security: {
      loginLocked: false,
      trialLabel: defaultTrialLabel,
      trialUsed: false,
      canUnmarkTrial: false,
      accessLabel: '',
    },
  });
  // Tested after each wait, since the card may have been closed meanwhile; state updates and snack
  // bars are skipped then.
  const mounted = useRef(true);
  // A state change is seen only at the next render, while a ref changes at once. Two taps that
  // arrive before that render would both pass a check on the state; the second one fails the check
  // on this ref.
  const busyRef = useRef(false);
  const savingRef = useRef(false);
  const noteRef = useRef(note);
  // Refreshed on each render, so that a save or reload, whichever render created it, works with
  // the note as last rendered. The tags and the card data below follow the same pattern.
  noteRef.current = note;
  const tagsRef = useRef(tags);
  tagsRef.current = tags;
  const dataRef = useRef(data);
  dataRef.current = data;

  useEffect(() => {
    // Set again here and not only in the initial value: in development, React's strict mode runs
    // the cleanup and then the effect once more, which would otherwise leave the flag false for a
    // card that is still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The rights as of this render, used to decide what is drawn and enabled. Handlers use the
  // variants below instead.
  const canEditMeta = !isAgent && data.canEditMeta;
  const canEditSub = !isAgent && data.canEditSubscription;
  // Read through the refs at the moment of the call, so a handler refuses if the right was lost or
  // the viewer became an agent after its button was drawn.
  const canEditMetaNow = () => !agentRef.current && dataRef.current.canEditMeta;
  const canEditSubNow = () => !agentRef.current && dataRef.current.canEditSubscription;

  // Fetches the profile and fills the card. A full load takes the note and tags from the reply, so
  // unsaved input is replaced; a silent one leaves the note alone and merges the tags. If the
  // engine, navigator, thread or username changes, this becomes a new function and the effect
  // below runs a full load again.
  const load = useCallback(
    async (silent = false) => {
      // A silent reload skips this, so the body is not swapped for the progress indicator and the
      // note field stays mounted while someone types in it.
      if (!silent) {
        setLoading(true);
        setError(null);
      }
      try {
        const reply = await engine.staffUser.profile(props.threadId);
        if (!mounted.current) return;
        const subs = StaffProfileSubs.fromJson(reply);
        const fresh = readStaffTags(reply);
        // Comparing with true makes a missing flag, or one of another type, count as not granted.
        setData({
          canEditMeta: reply['canEditMeta'] === true,
          canEditSubscription: reply['canEditSubscription'] === true,
          calendarEligible: reply['calendarEligible'] === true,
          username: 'username' in reply ? String(reply['username'] ?? '') : props.username,
          userId: subs.userId,
          regionId: asInt(reply['regionId']),
          channels: subs.channels,
          subs: subs.subscriptions,
          security: readStaffSecurity(reply),
        });
        // The tags are read through the ref because this callback does not depend on them; the
        // captured list would be the one from the render that created it, without the choices made
        // since.
        if (silent) {
          setTags(mergeStaffTags(tagsRef.current, fresh));
        } else {
          // A missing or null remark becomes an empty note; without the test, String would put the
          // word "undefined" or "null" into the field.
          const remark = reply['remark'];
          setNote(remark === undefined || remark === null ? '' : String(remark));
          setTags(fresh);
        }
        setLoading(false);
        setError(null);
      } catch (e) {
        if (!mounted.current) return;
        // A failed silent reload leaves the old card usable and only shows a message. A failed
        // full load has nothing current to show, so the error with its retry button takes the
        // place of the card.
        if (silent) {
          nav.showSnackBar(supportErrorText(e));
        } else {
          setLoading(false);
          setError(supportErrorText(e));
        }
      }
    },
    [engine, nav, props.threadId, props.username],
  );

  useEffect(() => {
    // The promise can be dropped because load turns a failed request into a message itself.
    void load();
  }, [load]);

  // Changes the ref and the state together: the ref is what handlers check, the state is what
  // disables the buttons and shows the bar at the top.
  const setBusyFlag = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  /** Runs one action; a reported change reloads the card silently. */
  const run = async (action: () => Promise<boolean | undefined>) => {
    // A second action is dropped, not queued, while one is running.
    if (busyRef.current) return;
    setBusyFlag(true);
    try {
      // For a pushed page or a menu this waits until it has closed, so the card stays busy the
      // whole time. Only true triggers a reload; false or undefined, as when nothing was changed,
      // does not.
      const changed = await action();
      // Awaited so that the busy flag outlasts the reload, and the next action starts from the
      // reloaded subscriptions and not from outdated rows.
      if (changed === true && mounted.current) await load(true);
    } catch {
      // The pages and menus report their own failures.
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  // Sends the note and the tag selection together in one request. The card is not reloaded
  // afterwards, since the fields already show what was sent.
  const saveMeta = async () => {
    // Both tests are repeated here although the button is hidden or disabled in these cases,
    // because a click can arrive before the render that changes the button.
    if (!canEditMetaNow() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The complete selection is sent, not the changes: with tags 3 and 8 on and 5 off the list
      // is 3, 8, and with none on it is empty.
      const ids = tagsRef.current.filter((t) => t.on).map((t) => t.id);
      await engine.staffUser.saveMeta(props.threadId, noteRef.current, ids);
      if (mounted.current) nav.showSnackBar('已保存');
    } catch (e) {
      if (mounted.current) nav.showSnackBar(supportErrorText(e));
    } finally {
      // Cleared on success and on failure alike, so that a failed save can be tried again.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  /** Confirms, sends, reports and reloads silently; the flag stays set until the reload is done. */
  const guarded = async (
    ask: { title: string; message: string; action: string },
    send: () => Promise<unknown>,
    done: string,
  ) => {
    // The busy flag is not set while the question is open, so another action may have started or
    // the card may have closed by the time it is answered. That is why both are tested after the
    // wait and not only before it.
    if (!(await confirmAction(nav, ask)) || !mounted.current || busyRef.current) return;
    setBusyFlag(true);
    try {
      await send();
      if (mounted.current) {
        // Shown before the reload because the action itself has succeeded by now. A reload that
        // fails shows its own message, so the catch below is there for a request that failed.
        nav.showSnackBar(done);
        await load(true);
      }
    } catch (e) {
      if (mounted.current) nav.showSnackBar(supportErrorText(e));
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  // Each of the two actions needs a different right: lifting the login restriction goes with
  // editing the note and tags, reopening the trial with editing subscriptions.
  const security = async (action: 'unlock-login' | 'reopen-trial') => {
    // Read once before the confirmation, so the request goes to the user the card showed at the
    // tap.
    const userId = dataRef.current.userId;
    if (userId < 1 || busyRef.current) return;
    // Checked before asking, so that nobody is made to confirm an action that is then refused.
    if (action === 'unlock-login' ? !canEditMetaNow() : !canEditSubNow()) return;
    await guarded(
      action === 'unlock-login'
        ? {
            title: '解除登录限制',
            message: '解除此用户的临时登录限制，仍需输入正确密码和验证码。',
            action: '解除',
          }
        : {
            title: '重新开放体验',
            message: '允许此账号再开通一次体验。已有体验不增加时长。',
            action: '开放',
          },
      () => engine.staffUser.security(userId, action),
      action === 'unlock-login' ? '已解除登录限制' : '已重新开放体验',
    );
  };

  // Sets the trial mark when true and removes it when false. Both directions need the subscription
  // right and differ only in their texts and in the flag that is sent.
  const markTrial = async (mark: boolean) => {
    const userId = dataRef.current.userId;
    if (!canEditSubNow() || userId < 1 || busyRef.current) return;
    await guarded(
      mark
        ? {
            title: '标记已体验',
            message: '不加观看时长，只禁止本区域再开体验。正式开通不受影响。',
            action: '标记',
          }
        : { title: '取消标记', message: '取消后，本区域可以再给这个账号开一次体验。', action: '取消标记' },
      () => engine.staffUser.markTrialUsed(userId, mark),
      mark ? '已标记已体验' : '已取消标记',
    );
  };

  // Handed to the subscription and slot menus. The agent flag and the visibility are functions and
  // not values, because a menu stays open across renders and has to ask for the current state.
  const ctx: StaffSubContext = {
    nav,
    engine,
    isAgent: () => agentRef.current,
    shown: () => mounted.current,
  };

  const openGrant = () =>
    run(() => {
      // Taken when the action starts, not when the button was drawn. The opened page keeps this
      // snapshot, and the boolean it closes with decides in run whether the card reloads.
      const d = dataRef.current;
      return nav.push<boolean>({
        name: 'staffGrant',
        build: () => (
          <StaffGrantScreen
            userId={d.userId}
            username={d.username}
            regionId={d.regionId}
            calendarEligible={d.calendarEligible}
            channels={d.channels}
          />
        ),
      });
    });

  // The page gets the values of the subscription as it stood in the tapped row; closing with true
  // reloads the card, which then shows the new end.
  const openRenew = (s: StaffSub) =>
    run(() =>
      nav.push<boolean>({
        name: 'staffRenew',
        build: () => (
          <StaffRenewScreen
            subId={s.id}
            endRaw={s.endRaw}
            calendar={s.calendar}
            anchorDay={s.monthAnchorDay}
          />
        ),
      }),
    );

  const title = data.username === '' ? '资料' : data.username;
  let body: ReactNode;
  // Loading is tested before the error, and the error before the card, so a retry shows the
  // progress indicator at once.
  if (loading) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="qiv-progress" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div style={{ height: '100%', overflow: 'auto', textAlign: 'center', padding: '120px 16px 0' }}>
        <div>{error}</div>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  } else {
    const sec = data.security;
    // Agents see only the tags that are set, as plain labels. Other staff see the unset ones too,
    // since those have to be there to be switched on.
    const visibleTags = isAgent ? tags.filter((t) => t.on) : tags;
    // Counts by status alone: with three subscriptions of which two are active, the line below
    // reads 共 3 条 · 生效 2 条.
    const active = data.subs.filter((s) => s.status === 'active').length;
    // Agents see the login and trial state without buttons. Other staff see this section only if
    // they hold at least one of the two rights, and then only the buttons that belong to it.
    const showSecurity = isAgent || canEditMeta || canEditSub;
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {busy ? (
          <div
            role="progressbar"
            aria-label="处理中"
            style={{ height: 2, background: 'var(--qiv-primary)' }}
          />
        ) : null}
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: '0 16px 24px' }}>
          <div style={label}>账号</div>
          <div style={{ fontSize: scaledPx(20), fontWeight: 600 }}>{data.username}</div>

          <div style={label}>备注</div>
          {isAgent ? (
            <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
              {note === '' ? '暂无备注' : note}
            </div>
          ) : (
            <div>
              <textarea
                aria-label="备注"
                rows={3}
                maxLength={500}
                readOnly={!canEditMeta}
                value={note}
                placeholder={canEditMeta ? '只在后台和客服资料里可见' : '没有修改权限'}
                onChange={(e) => setNote(e.target.value)}
                style={{
                  width: '100%',
                  boxSizing: 'border-box',
                  minHeight: '4.8em',
                  maxHeight: '9.6em',
                  border: 'none',
                  borderRadius: 12,
                  padding: '10px 12px',
                  background: 'var(--qiv-surface-container, rgba(0,0,0,0.05))',
                  fontSize: scaledPx(15),
                  resize: 'vertical',
                }}
              />
              <div style={{ textAlign: 'right', fontSize: scaledPx(12), color: muted }}>
                {note.length}/500
              </div>
            </div>
          )}

          <div style={label}>标签</div>
          {visibleTags.length === 0 ? (
            <div style={{ color: muted }}>
              {isAgent ? '暂无标签' : '本区域还没有标签。新标签在网站后台添加。'}
            </div>
          ) : (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {visibleTags.map((t) => {
                const color = staffTagColor(t.color);
                if (isAgent)
                  return (
                    <span
                      key={t.id}
                      style={{ ...chip, color: cssColor(color), border: '1px solid var(--qiv-outline)' }}
                    >
                      {t.name}
                    </span>
                  );
                // A tap changes the choice only in local state; nothing is sent until the save
                // button is used. The update builds on the latest list, so quick taps on several
                // tags do not undo one another.
                return (
                  <button
                    key={t.id}
                    type="button"
                    role="checkbox"
                    aria-checked={t.on}
                    disabled={!canEditMeta}
                    onClick={() =>
                      setTags((list) => list.map((x) => (x.id === t.id ? { ...x, on: !x.on } : x)))
                    }
                    style={
                      t.on
                        ? {
                            ...chip,
                            color: cssColor(color),
                            border: `1px solid ${cssColor(color)}`,
                            background: cssColor(withOpacity(color, 0.22)),
                          }
                        : {
                            ...chip,
                            color: 'inherit',
                            border: '1px solid var(--qiv-outline)',
                            background: 'none',
                          }
                    }
                  >
                    {t.on ? <span aria-hidden="true">✓ </span> : null}
                    {t.name}
                  </button>
                );
              })}
            </div>
          )}

          {canEditMeta ? (
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
              <button
                type="button"
                className="qiv-button qiv-button-filled"
                disabled={saving}
                onClick={() => void saveMeta()}
              >
                {saving ? '保存中' : '保存备注和标签'}
              </button>
            </div>
          ) : null}

          {showSecurity ? (
            <>
              <div style={label}>登录与体验</div>
              <div>登录：{sec.loginLocked ? '暂时受限' : '当前无限制'}</div>
              <div>
                体验：{sec.trialLabel}
                {sec.accessLabel !== '' ? ` · ${sec.accessLabel}` : ''}
              </div>
              {!isAgent && (canEditMeta || canEditSub) ? (
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
                  {canEditMeta ? (
                    <Outlined
                      disabled={busy || !sec.loginLocked}
                      onClick={() => void security('unlock-login')}
                    >
                      解除登录限制
                    </Outlined>
                  ) : null}
                  {canEditSub ? (
                    <Outlined disabled={busy} onClick={() => void security('reopen-trial')}>
                      重新开放体验
                    </Outlined>
                  ) : null}
                  {canEditSub && !sec.trialUsed && sec.accessLabel !== '体验中' ? (
                    <Outlined disabled={busy} onClick={() => void markTrial(true)}>
                      标记已体验
                    </Outlined>
                  ) : null}
                  {canEditSub && sec.canUnmarkTrial ? (
                    <Outlined disabled={busy} onClick={() => void markTrial(false)}>
                      取消标记
                    </Outlined>
                  ) : null}
                </div>
              ) : null}
            </>
          ) : null}

          <div style={label}>订阅</div>
          <div>{`共 ${data.subs.length} 条 · 生效 ${active} 条`}</div>
          {canEditSub && data.subs.some((s) => s.planType !== 'all') ? (
            <div style={{ fontSize: scaledPx(12), color: muted, marginTop: 4 }}>
              点频道行可以更换、清空或锁定。
            </div>
          ) : null}
          {canEditSub && data.userId >= 1 ? (
            <button
              type="button"
              className="qiv-button qiv-button-filled"
              style={{ marginTop: 8 }}
              disabled={busy}
              onClick={() => void openGrant()}
            >
              开通订阅
            </button>
          ) : null}
          {data.subs.length === 0 ? (
            <div style={{ color: muted, marginTop: 8 }}>暂无订阅</div>
          ) : (
            data.subs.map((s) => (
              <SubCard
                key={s.id}
                sub={s}
                canEdit={canEditSub}
                busy={busy}
                dark={isDarkMode}
                onRenew={() => void openRenew(s)}
                onMore={() => void run(() => openStaffSubMore(ctx, s))}
                onSlot={(slot) => void run(() => openStaffSlot(ctx, dataRef.current.channels, slot, s))}
              />
            ))
          )}
          {canEditSub ? null : (
            <div style={{ color: muted, marginTop: 8 }}>
              {isAgent ? '订阅办理请到网页后台。' : '当前账号没有订阅/套餐权限。'}
            </div>
          )}
        </div>
      </div>
    );
  }

  return (
    <WatermarkOverlay>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <BackButton />
          <span
            data-testid="staff-card-title"
            style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
    </WatermarkOverlay>
  );
}

/**
 * Declared after the component that uses it, which works because it is read during rendering, when
 * the whole module has already been evaluated.
 */
const chip = {
  display: 'inline-flex',
  alignItems: 'center',
  padding: '4px 12px',
  borderRadius: 8,
  fontSize: scaledPx(13),
};

function Outlined(props: { disabled: boolean; onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <button
      type="button"
      className="qiv-button qiv-button-outlined"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Draws one subscription and hands every action back through the callbacks, holding no state of
 * its own. The plan type 'all' covers every channel and therefore lists no slots; other types get
 * one row for each slot. Without the edit right the renew and more buttons are left out.
 */
function SubCard(props: {
  sub: StaffSub;
  canEdit: boolean;
  busy: boolean;
  dark: boolean;
  onRenew: () => void;
  onMore: () => void;
  onSlot: (slot: StaffSlot) => void;
}): ReactNode {
  const s = props.sub;
  // Tested against null and not for truth, so that a subscription with zero days left shows 剩 0 天
  // and does not fall back to its status label.
  const right = s.remainingDays !== null ? `剩 ${s.remainingDays} 天` : s.statusLabel;
  // The expiring colour applies only to active subscriptions; with another status the text stays
  // muted even if the expiring flag is set.
  const rightColor = s.status === 'active' ? cssColor(s.expiringSoon ? 0xffd4896a : 0xff2845d6) : muted;
  // The note is added with its separator only when there is one, so that the line does not end in
  // a dangling dot.
  const second = `#${s.id} · ${s.startsAtText} → ${s.expiryText}${s.note !== '' ? ` · ${s.note}` : ''}`;
  return (
    <div
      data-testid={`staff-sub-${s.id}`}
      style={{
        marginTop: 12,
        padding: 12,
        borderRadius: 12,
        background: 'var(--qiv-container, rgba(0,0,0,0.04))',
      }}
    >
      <div style={{ display: 'flex', gap: 8 }}>
        <span style={{ flex: 1, fontWeight: 600 }}>
          {s.planTypeLabel} · {s.expiringSoon ? '即将到期' : s.statusLabel}
        </span>
        <span style={{ color: rightColor }}>{right}</span>
      </div>
      <div style={{ color: muted, fontSize: scaledPx(13), marginTop: 4 }}>{second}</div>
      {s.planType === 'all' ? (
        <div style={{ marginTop: 6 }}>全部频道 · 本区域均可接收</div>
      ) : (
        <>
          <div style={{ marginTop: 6, fontSize: scaledPx(13) }}>{staffSlotMeta(s)}</div>
          {s.slots.map((slot, i) => (
            <SlotRow
              key={i}
              slot={slot}
              canEdit={props.canEdit}
              busy={props.busy}
              dark={props.dark}
              onTap={() => props.onSlot(slot)}
            />
          ))}
        </>
      )}
      {props.canEdit ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          <button
            type="button"
            className="qiv-button qiv-button-outlined"
            style={{ flex: 1 }}
            disabled={props.busy}
            onClick={props.onRenew}
          >
            续费
          </button>
          <button
            type="button"
            className="qiv-button qiv-button-outlined"
            style={{ flex: 1 }}
            disabled={props.busy}
            onClick={props.onMore}
          >
            更多
          </button>
        </div>
      ) : null}
    </div>
  );
}

function SlotRow(props: {
  slot: StaffSlot;
  canEdit: boolean;
  busy: boolean;
  dark: boolean;
  onTap: () => void;
}): ReactNode {
  const slot = props.slot;
  // A slot without a teacher id is empty. One that has an id but no name is still occupied and
  // gets the generic name 频道, so it is not mistaken for a free slot.
  const name = slot.teacherId === null ? '空名额' : (slot.teacherName ?? '频道');
  const detail = staffSlotDetail(slot);
  // The order matters when both flags are set: the colour for used-up changes wins over the one
  // for cooling.
  const detailColor = slot.changeExhausted
    ? cssColor(0xffe45656)
    : slot.cooling
      ? cssColor(0xffd4896a)
      : muted;
  // Shared by the read-only and the editable row so both look alike. The index counts from zero,
  // so the slot with index 0 is shown as number 1.
  const content = (
    <>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{`${slot.index + 1}. ${name}`}</div>
        {detail !== '' ? <div style={{ fontSize: scaledPx(12), color: detailColor }}>{detail}</div> : null}
      </span>
      {props.canEdit ? <span style={{ color: cssColor(Pal.action(props.dark)) }}>管理</span> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0', width: '100%' };
  // Without the edit right the row is a plain element, so it takes neither focus nor taps.
  if (!props.canEdit) return <div style={style}>{content}</div>;
  return (
    <button
      type="button"
      disabled={props.busy}
      onClick={props.onTap}
      style={{
        ...style,
        background: 'none',
        border: 'none',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
      }}
    >
      {content}
    </button>
  );
}
