/**
 * The renew preview that staff confirm before a renewal is carried out: the charge, each renewed or newly
 * opened subscription with its old and new expiry, paused subscriptions and partly covered ones.
 */
import type { ReactNode } from 'react';
import { expiryTime } from '../../../shared/models/staff_sub';
import { agentChargeLine } from '../../../shared/utils/agent_charge';
import { scaledPx, showCenteredDialog, useRoute, type NavigatorController } from '../../kit';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object' and are ruled out explicitly.
 */
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only undefined and null turn into empty text; 0 and false are printed as "0" and "false".
 */
const sent = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const absent = (v: unknown): boolean => v === undefined || v === null;

/** The lines of a renew preview; throws when an entry of "items" is not an object. */
export function renewPreviewLines(preview: Json): string[] {
  const lines: string[] = [];
  const charge = agentChargeLine(preview);
  if (charge !== '') lines.push(charge);
  const items = Array.isArray(preview.items) ? preview.items : [];
  for (const it of items) {
    // One unreadable item stops the whole preview, since staff would otherwise confirm a renewal
    // that is not listed. Pauses and partly covered entries of the wrong type are merely skipped.
    if (!isObj(it)) throw new Error('续费未完成');
    const kind = it.action === 'renew' ? '续费' : '新开';
    const what = absent(it.groupName) ? `${sent(it.slotCount)}个名额` : sent(it.groupName);
    const weekends = it.skipWeekends === true ? ' · 跳过周末' : '';
    const old = expiryTime(it.oldExpiresAt) ?? '未开通';
    // The projected expiry wins when both are present. The plain one is used only if the projected
    // one is null or undefined, not when it is an empty text.
    const next = expiryTime(absent(it.projectedExpiresAt) ? it.expiresAt : it.projectedExpiresAt) ?? '—';
    lines.push(`${kind} · ${what}${weekends}\n原到期：${old}\n新到期：${next}`);
  }
  for (const p of Array.isArray(preview.pauses) ? preview.pauses : []) {
    if (!isObj(p)) continue;
    const ms = p.remainingMs;
    // Rounds up, so 2.5 days left reads as 3 and a single millisecond as 1. A value that is not a
    // finite number shows a dash.
    const days = typeof ms === 'number' && Number.isFinite(ms) ? String(Math.ceil(ms / 86_400_000)) : '—';
    lines.push(`套餐 #${sent(p.subscriptionId)} 暂停，保留约 ${days} 天；预计 ${sent(p.resumesAt)} 恢复。`);
  }
  for (const p of Array.isArray(preview.partial) ? preview.partial : []) {
    if (!isObj(p)) continue;
    lines.push(`套餐 #${sent(p.subscriptionId)} 部分覆盖，继续计时。`);
  }
  return lines;
}

function PreviewBody(props: { text: string }): ReactNode {
  // Both buttons close the dialog by popping its route, with false for cancel and true for
  // confirm; that value is what the caller's await receives.
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px' }} role="dialog" aria-label="核对开通结果">
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>核对开通结果</div>
      <div
        data-testid="renew-preview-text"
        style={{
          fontSize: scaledPx(14),
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          maxHeight: '50vh',
          overflow: 'auto',
        }}
      >
        {props.text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop(true)}>
          确认执行
        </button>
      </div>
    </div>
  );
}

/** Shows the preview; true only when staff pressed "确认执行". */
export async function confirmSubscriptionPreview(nav: NavigatorController, preview: Json): Promise<boolean> {
  // Built before the dialog opens, so a malformed item rejects the promise and no dialog appears.
  const text = renewPreviewLines(preview).join('\n\n');
  const ok = await showCenteredDialog<boolean>(nav, () => <PreviewBody text={text} />, {
    name: 'renewPreview',
  });
  // The dialog's result may be something other than a boolean; anything but true counts as a
  // refusal.
  return ok === true;
}
