/**
 * The two menus of a subscription card: the subscription menu (edit, stop or resume, delete) and the slot
 * menu (fill or change the channel, clear, lock or unlock, reset the cooldown or the change count). Each
 * answers true when something changed on the server, so the card reloads. The request runs after the menu
 * has closed; confirmations are asked on top of the still open menu.
 */
import { AgentChargeRequired } from '../../../shared/errors/errors';
import type { StaffBody, StaffSlotActionName } from '../../../shared/bridge/screens/staff/user_api';
import type { StaffChannel, StaffSlot, StaffSub } from '../../../shared/models/staff_sub';
import { supportErrorText } from '../../messaging/support_error_text';
import { pickChannel } from '../grant';
import { StaffEditSubScreen } from './staff_edit_sub_screen';
import { confirmAction, showStaffMenu, type MenuRow, type StaffSubContext } from './staff_sub_dialogs';

type SubAction = 'edit' | 'stop' | 'resume' | 'delete';

/**
 * Builds the rows from the subscription's status, waits for the menu, then either pushes the edit
 * page or sends one request. False covers a closed menu, an agent account and a failed request
 * alike, so the caller reloads only on true.
 */
export async function openStaffSubMore(ctx: StaffSubContext, sub: StaffSub): Promise<boolean> {
  if (ctx.isAgent()) return false;
  const rows: MenuRow<SubAction>[] = [{ label: '修改到期和名额', action: 'edit' }];
  // Every status except cancelled gets 停用, an expired one included.
  if (sub.status !== 'cancelled') {
    rows.push({
      label: '停用',
      action: 'stop',
      confirm: {
        title: '停用订阅',
        message: '确认停用？用户将立即失去对应频道访问权限（可恢复；如需彻底移除请用删除）。',
        action: '停用',
        danger: true,
      },
    });
  } else {
    // Resuming takes no access away and carries no confirm, so the menu closes at once.
    rows.push({ label: '恢复', action: 'resume' });
  }
  rows.push({
    label: '删除这条订阅',
    danger: true,
    action: 'delete',
    confirm: {
      title: '删除订阅',
      message: `确定删除订阅 #${sub.id}？用户将立即失去对应频道访问权限，删除后无法恢复。`,
      action: '删除',
      danger: true,
    },
  });
  const action = await showStaffMenu(ctx.nav, `${sub.planTypeLabel} · #${sub.id}`, rows);
  // Both conditions can change while the menu is open, so they are read again after the wait and
  // before anything is sent.
  if (action === null || !ctx.shown() || ctx.isAgent()) return false;
  if (action === 'edit') {
    const saved = await ctx.nav.push<boolean>({
      name: 'staffEditSub',
      build: () => <StaffEditSubScreen sub={sub} />,
    });
    // Leaving the edit page without a result gives something other than true, which counts as
    // unchanged.
    return saved === true;
  }
  try {
    if (action === 'stop') await ctx.engine.staffUser.setStatus(sub.id, 'cancelled');
    else if (action === 'resume') await ctx.engine.staffUser.setStatus(sub.id, 'active');
    else await ctx.engine.staffUser.remove(sub.id);
    ctx.nav.showSnackBar(action === 'stop' ? '已停用' : action === 'resume' ? '已恢复' : '已删除');
    return true;
  } catch (e) {
    // A rejected request ends here as a message; the promise itself does not reject, so the caller
    // needs no catch for it.
    ctx.nav.showSnackBar(supportErrorText(e));
    return false;
  }
}

/**
 * Keyed by the action sent to the server. fill has no entry because its branch shows its own
 * message.
 */
const slotDone: Readonly<Record<string, string>> = {
  clear: '已清空',
  reset_cooldown: '冷却已重置',
  reset_changes: '次数已重置',
  lock: '已锁定',
  unlock: '已解锁',
};

/** The channels a slot may take: those of the subscription's groups that its other slots do not hold. */
export function slotCandidates(
  channels: readonly StaffChannel[],
  sub: StaffSub,
  slot: StaffSlot,
): StaffChannel[] {
  // The slot being edited is left out of the count, so its current channel remains a candidate.
  // With slots holding 3, 4 and nothing, editing the first gives a set of just 4.
  const taken = new Set(
    sub.slots.filter((s) => s.index !== slot.index && s.teacherId !== null).map((s) => s.teacherId),
  );
  const groups = new Set(sub.groups);
  // filter keeps the order of `channels`, and inactive channels are not removed.
  return channels.filter((c) => c.inAnyGroup(groups) && !taken.has(c.id));
}

/**
 * Offers rows that fit the slot's state and runs the chosen one. Every action but fill is a single
 * request; fill first asks for a channel and may need a second request when the server quotes a
 * charge.
 */
export async function openStaffSlot(
  ctx: StaffSubContext,
  channels: readonly StaffChannel[],
  slot: StaffSlot,
  sub: StaffSub,
): Promise<boolean> {
  if (ctx.isAgent()) return false;
  // teacherId decides whether the slot is filled; a filled slot without a name is shown as 频道.
  const filled = slot.teacherId !== null;
  const name = filled ? (slot.teacherName ?? '频道') : '空名额';
  const rows: MenuRow<StaffSlotActionName>[] = [{ label: filled ? '更换频道' : '填入频道', action: 'fill' }];
  if (filled) {
    rows.push({
      label: '清空这个名额',
      danger: true,
      action: 'clear',
      confirm: {
        title: '清空名额',
        message: '清空后该用户立即看不到这个频道的消息。管理员操作不会触发冷却。',
        action: '清空',
        danger: true,
      },
    });
    rows.push(
      slot.locked
        ? { label: '解锁', action: 'unlock' }
        : {
            label: '锁定',
            action: 'lock',
            confirm: {
              title: '锁定名额',
              message: '锁定后用户不能退订或更换这个名额的频道，只有管理员能改。',
              action: '锁定',
            },
          },
    );
  }
  // Cooldown and change count are tested apart from `filled`, so an emptied slot can still offer
  // both resets.
  if (slot.cooling) {
    rows.push({
      label: '重置冷却',
      action: 'reset_cooldown',
      confirm: { title: '重置冷却', message: '重置后用户可以立即在这个名额重新选频道。', action: '重置' },
    });
  }
  if (slot.changesUsed > 0) {
    rows.push({
      label: '重置次数',
      action: 'reset_changes',
      confirm: {
        title: '重置更换次数',
        message: '把这个名额本期已换次数清零，用户可重新获得全部更换次数。',
        action: '重置',
      },
    });
  }
  const action = await showStaffMenu(ctx.nav, `名额 ${slot.index + 1} · ${name}`, rows);
  if (action === null || !ctx.shown() || ctx.isAgent()) return false;
  try {
    if (action !== 'fill') {
      await ctx.engine.staffUser.slotAction(sub.id, slot.index, { action });
      // The change is already made on the server, so true is returned even if the page has closed;
      // only the message is skipped.
      if (ctx.shown()) ctx.nav.showSnackBar(slotDone[action] ?? '已保存');
      return true;
    }
    const teacherId = await pickChannel(ctx.nav, {
      title: `名额 ${slot.index + 1} · 选择频道`,
      subtitle: '管理员可选套餐分组范围内的频道（不限可换列表），不会触发冷却。',
      channels: slotCandidates(channels, sub, slot),
      allowUserChoice: false,
      confirmMode: true,
      current: slot.teacherId,
    });
    // null, undefined and ids below 1 all mean that no channel was chosen, and nothing is sent.
    if (teacherId === null || teacherId === undefined || teacherId < 1 || !ctx.shown()) return false;
    const body: StaffBody = { action: 'fill', teacherId, supportAgentCharge: true };
    try {
      await ctx.engine.staffUser.slotAction(sub.id, slot.index, body);
    } catch (e) {
      // Only a charge quote turns into a question. Other errors go on to the outer catch, which
      // shows their text.
      if (!(e instanceof AgentChargeRequired)) throw e;
      if (!ctx.shown()) return false;
      const message = e.note !== '' ? e.note : `本次差额 ${e.amountYuan} 元`;
      const ok = await confirmAction(ctx.nav, { title: '确认差价', message, action: '确认' });
      if (!ok || !ctx.shown()) return false;
      // Repeats the fill with the quote's token and the confirm flag in place of
      // supportAgentCharge. If this request fails too, even with a new quote, the outer catch
      // reports it and the question is not asked again.
      await ctx.engine.staffUser.slotAction(sub.id, slot.index, {
        action: 'fill',
        teacherId,
        supportAgentChargeConfirm: true,
        quoteToken: e.quoteToken,
      });
    }
    if (ctx.shown()) ctx.nav.showSnackBar('已填入');
    return true;
  } catch (e) {
    ctx.nav.showSnackBar(supportErrorText(e));
    return false;
  }
}
