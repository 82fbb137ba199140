/**
 * The lines of the grant preview: what the service would do with the user's existing subscriptions and
 * which subscriptions would result. Every value is read leniently: wrong types read as absent.
 */
import { asInt } from '../../../shared/models/staff_sub';
import { formatExact } from '../../../shared/utils/time_fmt';
import { isMap, textOf, type LooseMap } from '../../../shared/utils/loose';

const DAY_MS = 86_400_000;

export function objects(v: unknown): LooseMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text form of a value; the empty text when it is absent. */
export function txt(v: unknown): string {
  return present(v) ? textOf(v) : '';
}

/** Milliseconds as whole days, rounded up; 0 for anything that is not a number. */
export function daysOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.ceil(v / DAY_MS) : 0;
}

/** The "name" values of a list of objects, only those marked as overlapping when asked. */
export function namesOf(v: unknown, overlapOnly: boolean): string {
  if (!Array.isArray(v)) return '';
  return objects(v)
    .filter((c) => !overlapOnly || c['overlap'] === true)
    .map((c) => txt(c['name']))
    .join('、');
}

/** A server time on the Beijing clock; the empty text for a missing or empty value. */
export function exactTime(v: unknown): string {
  const t = txt(v);
  return t === '' ? '' : formatExact(t, { beijingTime: true });
}

export function overlapTitle(o: LooseMap): string {
  const scope = present(o['groupName']) ? txt(o['groupName']) : namesOf(o['channels'], true);
  return `订阅 #${txt(o['subscriptionId'])}` + (scope !== '' ? ` · ${scope}` : '');
}

export function overlapLine(o: LooseMap): string {
  const trial = o['isTrial'] === true ? '体验 · ' : '';
  const status = txt(o['status']);
  if (status === 'paused') return `${trial}已暂停`;
  if (status === 'expired') return `${trial}已到期`;
  return `${trial}剩余 ${daysOf(o['remainingMs'])} 天`;
}

export function itemText(item: LooseMap): string {
  const trialMode = txt(item['trialMode']);
  let head: string;
  if (trialMode === 'convert-formal') head = `转为正式订阅 #${txt(item['id'])}`;
  else if (trialMode === 'new') head = '新开体验订阅';
  else if (txt(item['action']) === 'renew') head = `延长订阅 #${txt(item['id'])}`;
  else head = '新开订阅';
  const n = asInt(item['slotCount']) ?? 0;
  const plan = item['plan'];
  const assigned = Array.isArray(plan) ? objects(plan).filter((s) => present(s['teacherId'])).length : null;
  let scope = present(item['groupName']) ? txt(item['groupName']) : `${n} 个名额`;
  if (n >= 1 && assigned !== null) scope += ` · 指定 ${assigned} 个 · 用户自选 ${n - assigned} 个`;
  let out = `${head} · ${scope}`;
  const oldAt = exactTime(item['oldExpiresAt']);
  if (oldAt !== '') out += `\n原到期 ${oldAt}`;
  const newRaw = present(item['projectedExpiresAt']) ? item['projectedExpiresAt'] : item['expiresAt'];
  out += `\n新到期 ${exactTime(newRaw)}`;
  if (item['skipWeekends'] === true) out += ' · 跳过周末';
  if (item['expandsScope'] === true) {
    out += `\n延长范围：${present(item['extendScopeText']) ? txt(item['extendScopeText']) : '整份订阅'}`;
  }
  return out;
}

export function effectText(effect: LooseMap, overlaps: readonly LooseMap[]): string {
  const id = txt(effect['subscriptionId']);
  const overlap = overlaps.find((o) => txt(o['subscriptionId']) === id);
  const days = daysOf(overlap ? overlap['remainingMs'] : effect['remainingMs']);
  const names = namesOf(effect['removedChannels'], false);
  const action = txt(effect['action']);
  if (action !== 'delete' && asInt(effect['slotCountAfter']) !== 0) {
    const head =
      action === 'take' || txt(effect['status']) === 'paused'
        ? `恢复订阅 #${id} 后移出频道`
        : `从订阅 #${id} 移出重复频道`;
    return names !== '' ? `${head}：${names}` : head;
  }
  return `删除订阅 #${id}` + (days >= 1 ? `，剩余 ${days} 天作废` : '');
}

export function pauseText(pause: LooseMap): string {
  const id = txt(pause['subscriptionId']);
  const state =
    pause['resumeNow'] === true ? '将恢复' : `保持暂停，预计 ${exactTime(pause['resumesAt'])} 恢复`;
  let out = `订阅 #${id} ${state}，保留约 ${daysOf(pause['remainingMs'])} 天`;
  const end = exactTime(pause['projectedExpiresAt']);
  if (end !== '') out += `，预计 ${end} 到期`;
  return out;
}

export function partialText(p: LooseMap): string {
  return `订阅 #${txt(p['subscriptionId'])} 部分频道重叠，继续计时`;
}

/** The block reason of a preview: the charge's, else the preview's own. */
export function blockReason(preview: LooseMap): string {
  const charge = preview['charge'];
  const fromCharge = isMap(charge) ? txt(charge['blockMessage']) : '';
  return fromCharge !== '' ? fromCharge : txt(preview['blockMessage']);
}

/** Whether the preview allows its confirmation (apart from the dialog's own state). */
export function previewConfirmable(preview: LooseMap): boolean {
  const charge = preview['charge'];
  if (isMap(charge) && txt(charge['blockMessage']) !== '') return false;
  const filled = (v: unknown) => typeof v === 'string' && v !== '';
  return (
    preview['canConfirm'] === true &&
    preview['needChoice'] !== true &&
    filled(preview['token']) &&
    filled(preview['asOf'])
  );
}
