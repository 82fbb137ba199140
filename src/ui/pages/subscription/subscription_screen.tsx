/**
 * The subscription tab. An end user sees the subscriptions staff opened: slot cards, in which the user
 * fills, replaces, unsubscribes and restores channels under the allowance and cooldown the server computes,
 * and all-channels cards with the channels the user may leave or take back. A staff member sees the
 * channels open to the region.
 *
 * The tab lives as long as the shell. It loads after its first frame, reloads silently when the store's
 * subscription revision moves (the live "subscription_changed" event), every 20 seconds when an end or a
 * cooldown passed, and after every action; only the newest load applies its result.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TeacherItemJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import '../../../shared/bridge/screens/pages/subscription_api';
import type { UserSlotActionName } from '../../../shared/bridge/screens/pages/subscription_api';
import { ApiException } from '../../../shared/errors/errors';
import { RemoteAppConfig } from '../../../shared/models/config';
import type { LooseMap } from '../../../shared/utils/loose';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  cssColor,
  DeskBody,
  MaterialIcon,
  MobilePalette,
  outlined,
  Pal,
  PlayfulTitle,
  scaledPx,
  useNavigator,
  useThemePick,
} from '../../kit';
import { Spinner } from '../../frame/frame_views';
import { TeacherAvatar } from '../../messaging/net_image';
import { PullToRefresh } from '../../messaging/pull_to_refresh';
import { supportErrorText } from '../../messaging/support_error_text';
import { AllAccessCard, cardDeco, SlotsCard } from './subscription_cards';
import { confirmDialog, pickChannelDialog } from './subscription_dialogs';
import {
  candidateReason,
  cdNote,
  countNote,
  emptySubscriptionData,
  intOf,
  isPaused,
  isSet,
  pickChoices,
  readSubscriptionReply,
  reloadDue,
  remainOf,
  shownAsSent,
  slotsOf,
  textOrNone,
  type ChannelRecord,
  type SubscriptionData,
} from './subscription_read';

/**
 * A countdown on screen can lag by up to this much, and a reload that falls due waits for the next
 * tick.
 */
export const subscriptionTickMs = 20_000;

/**
 * One shared array for a missing slice; an [] written in the selector would be a new value on each
 * call.
 */
const noChannels: readonly TeacherItemJson[] = [];

/**
 * Runs inside a slice selector, so a config that fails to parse must not throw into the render.
 * That case and an absent config both give the built-in default.
 */
function swapEnabled(config: Record<string, unknown> | undefined): boolean {
  if (!config) return RemoteAppConfig.defaults.swapTeacher;
  try {
    return RemoteAppConfig._parse(config).swapTeacher;
  } catch {
    return RemoteAppConfig.defaults.swapTeacher;
  }
}

export function SubscriptionScreen(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  const staff = useSlice('session', (s) => (s?.admin ?? null) !== null);
  const revision = useSlice('session', (s) => s?.subscriptionRevision ?? 0);
  const canSwapConfig = useSlice('session', (s) => swapEnabled(s?.config));
  const channels = useSlice('channels', (c) => c?.channels ?? noChannels);

  const [data, setData] = useState<SubscriptionData>(emptySubscriptionData);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The number itself is not read. Setting it forces a render, in which the time left is worked
  // out again from the clock.
  const [, setFrame] = useState(0);

  // State drives the picture, while the refs hold what async code must read fresh. A load, a
  // dialog or the timer outlives the render that started it, and values captured there may be out
  // of date when it goes on.
  const mounted = useRef(false);
  const seq = useRef(0);
  const inFlight = useRef(false);
  // When the shown reply was applied. Cooldowns arrive as seconds left, so they have a meaning
  // only together with this moment.
  const loadedAt = useRef(Date.now());
  const lastRevision = useRef<number | null>(null);
  // Mirrors busy for the handlers: it changes at once, while the state a handler has captured
  // changes only with the next render.
  const busyRef = useRef(false);
  const dataRef = useRef(data);
  // Reassigned on each render, like the two refs below, because load and the interval would
  // otherwise keep the values from when they were created.
  const staffRef = useRef(staff);
  staffRef.current = staff;
  const channelsRef = useRef(channels);
  channelsRef.current = channels;
  const revisionRef = useRef(revision);
  revisionRef.current = revision;

  // Applies its result only while it is the newest load and the tab is mounted. It deals with
  // failures itself, by showing or dropping them, so callers can await it or ignore the promise.
  const load = useCallback(
    async (silent = false): Promise<void> => {
      if (!mounted.current) return;
      // Two loads get, say, 1 and 2. When the reply to 1 arrives last, seq is 2, current() is
      // false and the reply is dropped.
      const my = ++seq.current;
      const staffLoad = staffRef.current;
      const current = () => mounted.current && seq.current === my;
      inFlight.current = true;
      // Staff who already have channels keep seeing them during a refresh. In the other visible
      // loads the spinner takes over and an earlier error goes away.
      if (!silent && !(staffLoad && channelsRef.current.length > 0)) {
        setLoading(true);
        setError(null);
      }
      try {
        // The staff list is read from the channels slice, so this branch has no result to store.
        if (staffLoad) {
          await engine.channels.refreshTeachers();
        } else {
          const reply = await engine.userSubscriptions.load();
          if (!current()) return;
          // A reply with wrong types throws here, before anything is stored, and is handled like a
          // failed call.
          const next = readSubscriptionReply(reply);
          dataRef.current = next;
          // Has to move together with the data. If it stayed 300 seconds behind, a fresh cooldown
          // of 600 would show as 300 left.
          loadedAt.current = Date.now();
          setData(next);
        }
        if (!current()) return;
        setLoading(false);
        setError(null);
      } catch (e) {
        if (!current()) return;
        // A failed silent reload leaves the cards in place. With no subscription to show, the
        // error is displayed instead.
        if (silent && !staffLoad && dataRef.current.subscriptions.length > 0) {
          setLoading(false);
        } else {
          setError(supportErrorText(e));
          setLoading(false);
        }
      } finally {
        // An outdated load that ends late must not clear the flag while the newest is still
        // running. The early returns pass through here too.
        if (seq.current === my) inFlight.current = false;
      }
    },
    [engine],
  );

  // start after the first frame; the tick runs for as long as the tab lives
  useEffect(() => {
    mounted.current = true;
    // effects run once the first frame is on screen
    lastRevision.current = revisionRef.current;
    void load();
    const timer = setInterval(() => {
      if (!mounted.current) return;
      const now = Date.now();
      const due = !staffRef.current && reloadDue(dataRef.current.subscriptions, loadedAt.current, now);
      // While a load runs, a due tick starts no other. Otherwise a reply slower than the interval
      // would be outdated by the next tick and dropped.
      if (!due) setFrame((n) => n + 1);
      else if (!inFlight.current) void load(true);
    }, subscriptionTickMs);
    return () => {
      // From here on, pending loads, messages and dialog follow-ups find the tab gone and stop.
      mounted.current = false;
      clearInterval(timer);
    };
    // once per tab
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // On mount the effect above has just stored the current revision, so this comparison prevents
    // a second load right after the initial one.
    if (lastRevision.current === null || revision === lastRevision.current) return;
    lastRevision.current = revision;
    if (mounted.current) void load(true);
  }, [revision, load]);

  // ---- actions --------------------------------------------------------------------------------------

  const toast = (text: string) => {
    if (!mounted.current) return;
    nav.hideCurrentSnackBar();
    nav.showSnackBar(text);
  };
  const setBusy = (v: boolean) => {
    // The ref goes first, so that a second click before the next render is already turned away.
    busyRef.current = v;
    if (mounted.current) setBusyState(v);
  };

  /** One call with the tab busy: a success refreshes the channel list and reloads, a refusal reloads. */
  const withBusy = async (call: () => Promise<void>, success: string) => {
    setBusy(true);
    try {
      await call();
      // All-channels cards take their rows from this list, so it is refreshed along with the
      // subscriptions, and the message comes last, once both have been asked for.
      await engine.channels.refreshTeachers();
      await load(true);
      toast(success);
    } catch (e) {
      // The slots shown may be out of date after a refusal, so the reload comes before its
      // message. Other errors leave the page as it is.
      if (e instanceof ApiException) {
        await load(true);
        toast(e.error);
      } else {
        toast(supportErrorText(e));
      }
    } finally {
      if (mounted.current) setBusy(false);
      else busyRef.current = false;
    }
  };

  const run = async (
    sub: LooseMap,
    slot: LooseMap,
    action: UserSlotActionName,
    channelId: number | null,
    success: string,
  ) => {
    const id = intOf(sub['id']);
    const index = intOf(slot['index']);
    // a record without its numbers must not act on another slot (an absent index is not slot 0)
    if (id === null || index === null) return toast('参数无效');
    // The revision goes along as the slot record had it, or as null without one, for example
    // slotAction(5, 1, 'fill', 12, 'r9').
    await withBusy(
      () => engine.userSubscriptions.slotAction(id, index, action, channelId, textOrNone(slot, 'revision')),
      success,
    );
  };

  // Null tells the caller to stop. With nothing to choose from, the reason appears as a message
  // and no dialog opens.
  const pickTeacher = async (slot: LooseMap, title: string): Promise<number | null> => {
    const d = dataRef.current;
    // The full list of subscriptions is passed, so that a channel held in another one can be left
    // out too.
    const choices = pickChoices(slot, d.subscriptions, d.candidates);
    if (choices.length === 0) {
      toast(candidateReason(slot, '暂无可选的频道（已订阅的频道不会重复出现）'));
      return null;
    }
    return pickChannelDialog(nav, {
      title,
      hint: d.hasAllAccess ? '按当前名额的分组和更换规则选择。' : '已订阅的频道不会重复显示。',
      choices,
      dark,
    });
  };

  const candidateName = (id: number) => dataRef.current.candidates.find((c) => c.id === id)?.name ?? '';

  // Asks for confirmation only if the slot says that the change costs something. The tab is
  // checked again after a dialog, because it can go away or start another action while one is
  // open.
  const add = async (sub: LooseMap, slot: LooseMap) => {
    if (busyRef.current) return;
    if (isSet(slot, 'changeExhausted')) return toast('本期更换次数已用完');
    const id = await pickTeacher(slot, '添加频道');
    if (id === null || !mounted.current) return;
    if (isSet(slot, 'nextChangeCosts')) {
      const text = `在这个名额添加「${candidateName(id)}」。该名额之前用过，本次算作 1 次更换。\n${countNote(slot)}\n${cdNote(sub)}`;
      if (!(await confirmDialog(nav, '添加频道', text, '确认添加')) || !mounted.current) return;
    }
    if (busyRef.current) return;
    await run(sub, slot, 'fill', id, '已添加频道');
  };

  const replace = async (sub: LooseMap, slot: LooseMap) => {
    if (busyRef.current) return;
    if (isSet(slot, 'changeExhausted')) return toast('本期更换次数已用完');
    const id = await pickTeacher(slot, '更换为');
    if (id === null || !mounted.current) return;
    // Taken before the confirmation, so that the question and the final message name the same
    // channel even if a reload comes between.
    const name = candidateName(id);
    // Only an explicit false promises a free change. If the field is absent, the count and
    // cooldown notes are shown.
    const notes =
      slot['nextChangeCosts'] === false
        ? '本次更换不扣次数，也不会新增冷却。'
        : `${countNote(slot)}\n${cdNote(sub)}`;
    const text = `将「${shownAsSent(slot, 'teacherName')}」更换为「${name}」，换掉后将看不到原频道的消息。\n${notes}`;
    if (!(await confirmDialog(nav, '更换频道', text, '确认更换')) || !mounted.current || busyRef.current)
      return;
    await run(sub, slot, 'replace', id, `已更换为 ${name}`);
  };

  const unsubscribe = async (sub: LooseMap, slot: LooseMap) => {
    if (busyRef.current) return;
    const rev = slot['revision'];
    const text =
      rev === undefined || rev === null
        ? '退订后将停止接收该频道消息，重新添加可能消耗更换次数。'
        : `退订「${shownAsSent(slot, 'teacherName')}」后将停止收件，可免费恢复原频道。`;
    if (!(await confirmDialog(nav, '退订频道', text, '确认退订', { danger: true }))) return;
    if (!mounted.current || busyRef.current) return;
    await run(sub, slot, 'unsubscribe', null, '已退订');
  };

  // Sends the same fill as add, with the channel the slot remembers. No dialog comes between, so
  // one busy check at the start is enough.
  const restore = async (sub: LooseMap, slot: LooseMap) => {
    if (busyRef.current) return;
    const id = intOf(slot['restoreTeacherId']);
    if (id === null) return;
    await run(sub, slot, 'fill', id, '已恢复原频道');
  };

  // This call names the channel itself, not a slot, so it goes to withBusy directly and needs
  // neither index nor revision.
  const unsubscribeAllAccess = async (c: TeacherItemJson) => {
    if (busyRef.current) return;
    const ok = await confirmDialog(
      nav,
      '退订频道',
      `退订「${c.name}」后，频道列表不再显示。可在本页重新订阅。`,
      '确认退订',
      { danger: true },
    );
    if (!ok || !mounted.current || busyRef.current) return;
    await withBusy(() => engine.userSubscriptions.unsubscribeTeacher(c.id), '已退订');
  };

  const resubscribeChannel = async (c: ChannelRecord) => {
    if (busyRef.current) return;
    const ok = await confirmDialog(nav, '重新订阅', `重新订阅「${c.name}」？`, '确认');
    if (!ok || !mounted.current || busyRef.current) return;
    const id = c.id ?? 0;
    await withBusy(() => engine.userSubscriptions.resubscribeTeacher(id), '已订阅');
  };

  // ---- page -----------------------------------------------------------------------------------------

  const secondary = cssColor(MobilePalette.mobileSecondaryText(dark));
  const action = cssColor(Pal.action(dark));
  const ring = (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}>
      <Spinner size={28} stroke={2.5} color={action} />
    </div>
  );
  const errorView = (text: string) => (
    <div style={{ padding: '120px 24px 0', textAlign: 'center' }}>
      <div data-testid="sub-error" style={{ color: secondary, fontSize: scaledPx(14) }}>
        {text}
      </div>
      <button
        type="button"
        className="qiv-button qiv-button-text"
        style={{ marginTop: 8 }}
        onClick={() => void load()}
      >
        重试
      </button>
    </div>
  );
  const empty = (hint: string) => (
    <div style={{ padding: '120px 24px 0', textAlign: 'center' }}>
      <MaterialIcon icon={outlined('workspace_premium')} size={36} color={action} />
      <div style={{ fontSize: scaledPx(15), marginTop: 8 }}>暂无有效订阅</div>
      <div style={{ fontSize: scaledPx(13), color: secondary, marginTop: 6 }}>{hint}</div>
    </div>
  );

  let body: ReactNode;
  // Channels in the store win over both loading and error, so a failed refresh still shows the
  // list that is there.
  if (staff) {
    if (loading && channels.length === 0) body = ring;
    else if (error !== null && channels.length === 0) body = errorView(error);
    else if (channels.length > 0)
      body = <StaffChannels channels={channels} dark={dark} secondary={secondary} />;
    else body = empty('请先到后台配置');
  } else if (loading) {
    body = ring;
  } else if (error !== null) {
    body = errorView(error);
  } else if (data.subscriptions.length === 0) {
    body = empty('请联系客服');
  } else {
    // One reading for all cards, so that the countdowns in a render refer to the same moment.
    const now = Date.now();
    body = data.subscriptions.map((sub, i) => {
      if (sub['planType'] === 'all') {
        // A value that is no list grants nothing. Filtering the store's channels by this set keeps
        // the store's order, and a granted id the store lacks gets no row.
        const granted = new Set(
          (Array.isArray(sub['grantedTeacherIds']) ? sub['grantedTeacherIds'] : []).map(intOf),
        );
        return (
          <AllAccessCard
            key={i}
            subscription={sub}
            dark={dark}
            secondary={secondary}
            channels={channels.filter((c) => granted.has(c.id))}
            unsubscribed={data.unsubscribedTeachers}
            busy={busy}
            onUnsubscribe={(c) => void unsubscribeAllAccess(c)}
            onResubscribe={(c) => void resubscribeChannel(c)}
          />
        );
      }
      // A pause takes the controls away, whatever the config says, and stops the countdown, so
      // 3600 seconds stay an hour.
      const paused = isPaused(sub);
      return (
        <SlotsCard
          key={i}
          subscription={sub}
          slots={slotsOf(sub)}
          dark={dark}
          secondary={secondary}
          busy={busy}
          canSwap={canSwapConfig && !paused}
          remainOf={(slot) => remainOf(slot, loadedAt.current, now, paused)}
          add={(slot) => void add(sub, slot)}
          replace={(slot) => void replace(sub, slot)}
          unsubscribe={(slot) => void unsubscribe(sub, slot)}
          restore={(slot) => void restore(sub, slot)}
        />
      );
    });
  }

  // Pull to refresh wraps whichever body was chosen, so the empty and error pages can be pulled as
  // well. Its load is not silent, so an end user sees the spinner.
  return (
    <div
      data-testid="tab-subscription"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
    >
      <div className="qiv-top-bar">
        <PlayfulTitle text="订阅" />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <DeskBody maxWidth={760}>
          <PullToRefresh onRefresh={() => load()} testId="subscription-refresh">
            <div style={{ padding: '12px 12px 28px' }}>{body}</div>
          </PullToRefresh>
        </DeskBody>
      </div>
    </div>
  );
}

/**
 * A read-only list: the rows have no buttons, and 已订阅 is fixed text, not a state read from the
 * channel.
 */
function StaffChannels(props: {
  channels: readonly TeacherItemJson[];
  dark: boolean;
  secondary: string;
}): ReactNode {
  const { dark, secondary } = props;
  return (
    <div data-testid="staff-channels" style={cardDeco(dark)}>
      <div style={{ fontSize: scaledPx(15), fontWeight: 700 }}>已开通频道</div>
      <div style={{ fontSize: scaledPx(12.5), color: secondary, margin: '4px 0 6px' }}>
        本区新频道会自动显示。
      </div>
      {props.channels.map((c, i) => (
        <div
          key={c.id}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '9px 0',
            borderTop: i === 0 ? 'none' : `1px solid ${dark ? cssColor(0xff333333) : cssColor(0xffe3e7ed)}`,
          }}
        >
          <TeacherAvatar avatarUrl={c.avatarUrl} name={c.name} radius={18} />
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: scaledPx(15),
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {c.name}
          </div>
          <div style={{ fontSize: scaledPx(12.5), color: secondary }}>已订阅</div>
        </div>
      ))}
    </div>
  );
}
