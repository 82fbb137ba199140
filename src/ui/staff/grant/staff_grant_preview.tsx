/**
 * The confirmation of a previewed grant: the user's overlapping subscriptions with a choice for each,
 * the subscriptions that would result, the effects on others and the agent charge. A choice asks the
 * service for a new preview; confirming sends the same grant body with the preview's token and time.
 * A confirmation that certainly failed (refused with a status below 500) asks for a fresh preview; one
 * whose outcome is unknown may only be repeated unchanged.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../../shared/errors/errors';
import { agentChargeConfirm, agentChargeLine } from '../../../shared/utils/agent_charge';
import { isMap, type LooseMap } from '../../../shared/utils/loose';
import { scaledPx, showCenteredDialog, useBackHandler, useRoute, type NavigatorController } from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import {
  blockReason,
  effectText,
  itemText,
  objects,
  overlapLine,
  overlapTitle,
  partialText,
  pauseText,
  previewConfirmable,
  present,
  txt,
} from './grant_preview_text';

type Json = Record<string, unknown>;
/**
 * Serves both purposes: a body without previewToken asks for a preview, one with it confirms. A
 * rejection is sorted by the caller, which reads the status of an ApiException and treats other
 * errors as having none.
 */
export type GrantSend = (body: Readonly<Json>) => Promise<Json>;

/** An answer that is neither a finished grant nor a preview to show. */
class UnusableAnswer extends Error {}

const errorColor = 'var(--qiv-error)';

/**
 * Keeps no state of its own. The marked chip comes from the preview's choice field, so a press
 * shows as selected once a new preview has come back with it, not at the moment of the press.
 */
function OverlapCard(props: {
  overlap: LooseMap;
  disabled: boolean;
  onChoose: (option: string) => void;
}): ReactNode {
  const o = props.overlap;
  // The reply is loosely typed: anything but an array gives no chips, and entries that are not
  // strings are dropped, so ['leave', 'drop', 3] gives two. An option without a label shows its
  // raw value.
  const options = Array.isArray(o['options'])
    ? o['options'].filter((x): x is string => typeof x === 'string')
    : [];
  const labels = isMap(o['labels']) ? o['labels'] : {};
  const choice = txt(o['choice']);
  const note = txt(o['note']);
  return (
    <div className="qiv-card" style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontWeight: 600 }}>{overlapTitle(o)}</div>
      <div style={{ fontSize: scaledPx(13), color: 'var(--qiv-muted-text)' }}>{overlapLine(o)}</div>
      {options.length > 0 ? (
        <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {options.map((opt) => {
            const selected = opt === choice;
            return (
              <button
                key={opt}
                type="button"
                role="radio"
                aria-checked={selected}
                disabled={props.disabled}
                onClick={() => props.onChoose(opt)}
                style={{
                  padding: '4px 10px',
                  borderRadius: 8,
                  fontSize: scaledPx(13),
                  border: `1px solid ${selected ? 'var(--qiv-primary)' : 'var(--qiv-outline)'}`,
                  background: selected ? 'var(--qiv-primary-container, rgba(0,0,0,0.06))' : 'transparent',
                  color: selected ? 'var(--qiv-primary)' : 'inherit',
                }}
              >
                {present(labels[opt]) ? txt(labels[opt]) : opt}
              </button>
            );
          })}
        </div>
      ) : null}
      {choice === 'leave' ? <div style={{ fontSize: scaledPx(13) }}>本次保留原订阅，不延长</div> : null}
      {note !== '' ? (
        <div
          style={{
            fontSize: scaledPx(13),
            color: choice === 'drop' || choice === 'move' || choice === 'take' ? errorColor : 'inherit',
          }}
        >
          {note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Preview and choices describe the last accepted reply and change together. Failed and uncertain
 * sort the last error and are never both true: failed blocks confirming until a new preview
 * arrives, while uncertain locks the chips and leaves the same confirmation to be repeated.
 */
function GrantPreviewDialog(props: { body: Readonly<Json>; preview: Json; send: GrantSend }): ReactNode {
  const route = useRoute();
  const [preview, setPreview] = useState<Json>(props.preview);
  // Starts empty even if the preview already marks a choice, so confirming without a chip press
  // sends no overlapChoices. Keys are subscription ids as text.
  const [choices, setChoices] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [uncertain, setUncertain] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ref changes at once, whereas the busy state is seen after the next render. Without it, a
  // second click handled before that render would send a second request.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it: in React's strict development mode effects are
    // torn down and run again, and the flag would otherwise stay false for a mounted dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // While a request is under way the back action stays on the dialog.
  useBackHandler(() => true, busy);

  // Uncertain is left out on purpose of this condition, as the retry button depends on it; failed
  // is in it because the preview on screen can no longer be relied on.
  const canConfirm = !busy && !failed && previewConfirmable(preview);

  // The one path for the three actions: a chip passes the old choices plus its own, the re-preview
  // button passes none, and the confirm button passes the stored ones with confirm set.
  const request = async (sent: Record<string, string>, confirm: boolean) => {
    if (busyRef.current) return;
    // A preview request is refused while the last confirmation is uncertain, since that grant may
    // already have been carried out and a new preview could lead to a second one.
    if (confirm ? !canConfirm : uncertain) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      let body: Readonly<Json> = { ...props.body };
      if (Object.keys(sent).length > 0) body = { ...body, overlapChoices: sent };
      if (confirm) {
        // Token and time are taken from the preview on screen, which ties the confirmation to what
        // staff saw. The helper adds the charge confirmation and quote when the preview has a
        // charge.
        body = agentChargeConfirm(
          { ...body, previewToken: preview['token'], previewAt: preview['asOf'] },
          preview,
        );
      }
      const reply = await props.send(body);
      // The dialog may have gone while waiting; popping the route then could close something else.
      // The finally block still runs.
      if (!shown.current) return;
      if (reply['ok'] === true) {
        route?.pop(true);
        return;
      }
      const next = reply['preview'];
      // Thrown into the catch below, so an unusable answer to a confirmation is treated like a
      // lost one: it has no status and counts as uncertain.
      if (reply['needConfirm'] !== true || !isMap(next)) throw new UnusableAnswer('未取得有效的开通预览');
      setPreview(next);
      // Choices are stored only with the preview that answers them. If a chip's request fails, the
      // earlier preview and choices stay in step.
      setChoices(sent);
      setFailed(false);
      setUncertain(false);
    } catch (e) {
      if (!shown.current) return;
      const status = e instanceof ApiException ? e.status : null;
      // For a confirmation, 409 is a certain refusal, while 502 or an error without a status, such
      // as a timeout, is not. A preview request that fails is never uncertain, whatever its
      // status.
      const unsure = confirm && (status === null || status >= 500);
      setUncertain(unsure);
      setFailed(!unsure);
      setError(e instanceof UnusableAnswer ? e.message : supportErrorText(e));
    } finally {
      // The ref is released on every way out, early returns included; the state is touched only
      // while the dialog is mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const overlaps = objects(preview['overlaps']);
  const items = objects(preview['items']);
  const effects = objects(preview['effects']);
  // Ids are compared as text, so 4 and '4' match. A subscription with an effect is then left out
  // of the pause lines and is not described twice.
  const effectIds = new Set(effects.map((e) => txt(e['subscriptionId'])));
  const pauses = objects(preview['pauses']).filter((p) => !effectIds.has(txt(p['subscriptionId'])));
  const partial = objects(preview['partial']);
  const charge = agentChargeLine(preview);
  const block = blockReason(preview);
  // Item texts hold several lines joined by line breaks, which pre-wrap keeps visible.
  const line = { fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' as const };
  const heading = { fontWeight: 600, fontSize: scaledPx(15), marginTop: 4 };

  return (
    <div role="dialog" aria-label="核对开通内容" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '20px 20px 8px', fontSize: scaledPx(18), fontWeight: 700 }}>核对开通内容</div>
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 8, overflow: 'auto' }}>
        {overlaps.length > 0 ? <div style={heading}>已有订阅</div> : null}
        {overlaps.map((o, i) => (
          <OverlapCard
            key={`o${i}`}
            overlap={o}
            disabled={busy || uncertain}
            onChoose={(opt) => void request({ ...choices, [txt(o['subscriptionId'])]: opt }, false)}
          />
        ))}
        {items.length > 0 ? <div style={heading}>开通结果</div> : null}
        {items.map((it, i) => (
          <div key={`i${i}`} style={line}>
            {itemText(it)}
          </div>
        ))}
        {effects.map((e, i) => (
          <div key={`e${i}`} style={{ ...line, color: errorColor }}>
            {effectText(e, overlaps)}
          </div>
        ))}
        {pauses.map((p, i) => (
          <div key={`p${i}`} style={line}>
            {pauseText(p)}
          </div>
        ))}
        {partial.map((p, i) => (
          <div key={`q${i}`} style={line}>
            {partialText(p)}
          </div>
        ))}
        {charge !== '' ? <div style={line}>{charge}</div> : null}
        {block !== '' ? <div style={{ ...line, color: errorColor }}>{block}</div> : null}
        {error !== null ? (
          <div role="alert" style={{ ...line, color: errorColor }}>
            {error}
          </div>
        ) : null}
        {busy ? (
          <progress className="qiv-progress" aria-label="处理中" style={{ width: '100%', height: 3 }} />
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 16px 14px' }}>
        <button
          type="button"
          className="qiv-button qiv-button-text"
          disabled={busy}
          onClick={() => route?.pop(false)}
        >
          返回修改
        </button>
        {failed ? (
          <button
            type="button"
            className="qiv-button qiv-button-text"
            disabled={busy}
            onClick={() => void request({}, false)}
          >
            重新预览
          </button>
        ) : null}
        <button
          type="button"
          className="qiv-button qiv-button-filled"
          disabled={!canConfirm}
          onClick={() => void request(choices, true)}
        >
          {uncertain ? '重试确认' : '确认执行'}
        </button>
      </div>
    </div>
  );
}

/** Shows a grant's preview; true only when its confirmation succeeded, false when staff went back. */
export async function showAndroidGrantPreview(
  nav: NavigatorController,
  body: Readonly<Json>,
  preview: Readonly<Json>,
  send: GrantSend,
): Promise<boolean> {
  // With the barrier not dismissible, a stray tap outside cannot drop a confirmation whose outcome
  // is still open.
  const done = await showCenteredDialog<boolean>(
    nav,
    () => <GrantPreviewDialog body={body} preview={{ ...preview }} send={send} />,
    { name: 'grantPreview', barrierDismissible: false },
  );
  // A dialog closed without a value also counts as not confirmed.
  return done === true;
}
