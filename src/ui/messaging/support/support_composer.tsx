/**
 * The input bar under a support thread: text field with emoji, more and send buttons, the emoji panel
 * and the panel with the gallery and camera actions. Its state lives in the thread view.
 */
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { cutGraphemes, graphemeLength } from '../../../shared/utils/text_cut';
import { cssColor, emojiFontFamily, MobileGlyph, outlined, Pal, rounded, scaledPx } from '../../kit';

/**
 * Limits typing and pasting only. Longer texts can occur, so code that reads the text must not
 * assume this as its greatest length.
 */
export const composerMax = 2000;
export const composerCounterFrom = 1800;

/**
 * Each entry is also the React key of its button, so an entry must not appear twice. The panel
 * lays them out eight to a row.
 */
export const supportEmoji: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '🤔', '😅', '😢',
  '😭', '😡', '👍', '👎', '👏', '🙏', '❤️', '🔥', '✨', '🎉',
  '✅', '❌', '⭐', '💯', '👀', '💪', '🤝', '👌', '✌️', '🫡',
  '🥰', '😎', '🤗', '😴', '🤮', '💩', '🙈', '🎈', '🍀', '☕',
]; // prettier-ignore

/** The counter under the field: empty below 1800 characters (user-perceived characters). */
export function composerCounter(text: string): string {
  // 1799 characters give no counter and 1800 give "1800/2000". A text over the limit shows its
  // real count, such as "2005/2000".
  const n = graphemeLength(text);
  return n >= composerCounterFrom ? `${n}/${composerMax}` : '';
}

/**
 * What typing turns the text into: typing stops at 2000 characters (a longer paste is cut there), while
 * a text that is already longer (inserted emoji, a re-edit) may still shrink.
 */
export function typedText(before: string, typed: string): string {
  // From 1990 characters, a paste that makes 2040 is cut to 2000. From 2010, deleting one gives
  // 2009, which is still over the limit but shorter than before, so it is accepted.
  const n = graphemeLength(typed);
  if (n <= composerMax || n <= graphemeLength(before)) return typed;
  // A full text is kept as it was. Cutting the new one would drop its last character whenever
  // something is typed in the middle.
  return graphemeLength(before) >= composerMax ? before : cutGraphemes(typed, composerMax);
}

/** The field's lines: its wrapped lines (and line breaks), from 1 up to 4, after which it scrolls. */
function useFieldRows(field: RefObject<HTMLTextAreaElement | null>, text: string): number {
  // The explicit line breaks give the row count before anything is measured and remain the lower
  // bound afterwards.
  const breaks = Math.min(4, text.split('\n').length);
  const [rows, setRows] = useState(breaks);
  // The value itself is not used for the calculation. A change only runs the measurement again,
  // because a different width wraps the text differently.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = field.current;
    // Without a ResizeObserver the rows still follow the text, just not changes of width.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [field]);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // measured at one row: the height the text wants, in lines
    const shown = el.rows;
    // scrollHeight is never smaller than the visible height, so a field left at 4 rows would keep
    // measuring as 4 and could not shrink. As a layout effect this happens before painting, so the
    // short field is not seen.
    el.rows = 1;
    const cs = getComputedStyle(el);
    // A line height of "normal" is no number, so it is estimated as 1.2 times the font size, for
    // example 16.8 for 14 px.
    const lineHeight = parseFloat(cs.lineHeight) || (parseFloat(cs.fontSize) || 14) * 1.2;
    const padding = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
    // With a line height of 20 and vertical padding of 18, a scrollHeight of 78 gives 60 / 20 = 3
    // lines. Without layout the height is 0 and one line is assumed.
    const wrapped = el.scrollHeight > 0 ? Math.round((el.scrollHeight - padding) / lineHeight) : 1;
    // Put back by hand: if the row count turns out unchanged, React has nothing to write and the
    // field would stay at one row.
    el.rows = shown;
    setRows(Math.min(4, Math.max(1, breaks, wrapped)));
  }, [field, text, breaks, width]);
  return rows;
}

/** Replaces the selection (a missing end counts as the end of the text) with `insert`; answers the cursor. */
export function insertAtSelection(
  text: string,
  start: number | null,
  end: number | null,
  insert: string,
): { text: string; cursor: number } {
  // Positions beyond the text are pulled back to its end, which covers a selection remembered from
  // a longer text.
  const s = start === null || start < 0 ? text.length : Math.min(start, text.length);
  const e = end === null || end < 0 ? text.length : Math.min(end, text.length);
  // The ends may come in either order. Replacing 3 to 1 in "abcd" with "X" gives "aXd" and cursor
  // 2. The cursor counts UTF-16 units, as the field's selection does, so one emoji can move it by
  // two or more.
  const a = Math.min(s, e);
  const b = Math.max(s, e);
  return { text: text.slice(0, a) + insert + text.slice(b), cursor: a + insert.length };
}

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  hintText: string;
  sending: boolean;
  uploading: boolean;
  emojiOpen: boolean;
  moreOpen: boolean;
  dark: boolean;
  /**
   * The three refs are created by the owner of the state. The composer only attaches them, and
   * clicks the two file inputs through them.
   */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  galleryRef: RefObject<HTMLInputElement | null>;
  cameraRef: RefObject<HTMLInputElement | null>;
  onFieldTap: () => void;
  onToggleEmoji: () => void;
  onToggleMore: () => void;
  onSend: () => void;
  onInsertEmoji: (emoji: string) => void;
  /**
   * Receives null when the input changed without a file.
   */
  onPicked: (file: File | null) => void;
  onClosePanels: () => void;
  /**
   * Space in px kept free at the bottom edge. It goes to the lowest part on show: an open panel,
   * or the bar itself when no panel is open.
   */
  bottomInset: number;
}

const muted = 'var(--qiv-hint, #8e97a4)';

/**
 * The tooltip is also the accessible name, as the button shows only an icon.
 */
function ComposerIcon(props: {
  tooltip: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      title={props.tooltip}
      aria-label={props.tooltip}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        width: 40,
        height: 40,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.children}
    </button>
  );
}

function Spinner(): ReactNode {
  return <span role="progressbar" className="qiv-spinner" style={{ width: 18, height: 18 }} />;
}

export function SupportComposer(p: ComposerProps): ReactNode {
  const action = cssColor(Pal.action(p.dark));
  // Sending and uploading block the send and more buttons alike, so one message is under way at a
  // time. The text field stays usable meanwhile.
  const busy = p.sending || p.uploading;
  const canSend = p.text.trim() !== '' && !busy;
  const panelOpen = p.emojiOpen || p.moreOpen;
  const counter = composerCounter(p.text);
  const rows = useFieldRows(p.fieldRef, p.text);
  // The inset is added to each panel's height and also set as padding. With border-box sizing, the
  // emoji panel thus keeps its 220 px for content whatever the inset is.
  const panelStyle = {
    width: '100%',
    background: 'var(--qiv-surface, #fff)',
    paddingBottom: p.bottomInset,
    boxSizing: 'border-box' as const,
  };
  return (
    <div className="qiv-support-composer">
      <div
        style={{
          borderTop: '1px solid var(--qiv-divider, #e3e6ea)',
          background: 'var(--qiv-surface, #fff)',
          padding: '6px 8px',
          paddingBottom: panelOpen ? 6 : 6 + p.bottomInset,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <textarea
              ref={p.fieldRef}
              value={p.text}
              placeholder={p.hintText}
              aria-label={p.hintText || '消息'}
              rows={rows}
              onChange={(e) => p.onText(typedText(p.text, e.target.value))}
              onClick={p.onFieldTap}
              className="qiv-support-field"
              style={{
                width: '100%',
                boxSizing: 'border-box',
                resize: 'none',
                borderRadius: 999,
                padding: '9px 14px',
                border: '1px solid transparent',
                background: 'var(--qiv-field-bg, #f1f3f5)',
                outlineColor: action,
                font: 'inherit',
                overflowY: 'auto',
              }}
            />
            {counter !== '' && (
              <div style={{ fontSize: scaledPx(11), color: muted, textAlign: 'right', paddingRight: 8 }}>
                {counter}
              </div>
            )}
          </div>
          <ComposerIcon tooltip="表情" onClick={p.onToggleEmoji}>
            <MobileGlyph
              icon={p.emojiOpen ? outlined('keyboard') : outlined('sentiment_satisfied')}
              color={p.emojiOpen ? action : muted}
              size={24}
            />
          </ComposerIcon>
          <ComposerIcon tooltip="更多" disabled={busy} onClick={p.onToggleMore}>
            {p.uploading ? (
              <Spinner />
            ) : (
              <MobileGlyph
                icon={p.moreOpen ? outlined('close') : outlined('add_circle_outline')}
                color={p.moreOpen ? action : muted}
                size={24}
              />
            )}
          </ComposerIcon>
          <ComposerIcon tooltip="发送" disabled={!canSend} onClick={p.onSend}>
            {p.sending ? (
              <Spinner />
            ) : (
              <MobileGlyph icon={rounded('send')} color={canSend ? action : muted} size={24} />
            )}
          </ComposerIcon>
        </div>
      </div>
      {p.emojiOpen && (
        <div
          className="qiv-emoji-panel"
          style={{
            ...panelStyle,
            height: 220 + p.bottomInset,
            fontFamily: emojiFontFamily,
          }}
          data-testid="emoji-panel"
        >
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, minmax(0, 1fr))' }}>
            {supportEmoji.map((e) => (
              <button
                key={e}
                type="button"
                className="qiv-emoji-cell"
                aria-label={e}
                onClick={() => p.onInsertEmoji(e)}
                style={{
                  aspectRatio: '1',
                  minWidth: 0,
                  padding: 0,
                  fontSize: scaledPx(24),
                  lineHeight: 1,
                  fontFamily: 'inherit',
                  border: 'none',
                  borderRadius: 8,
                  cursor: 'pointer',
                }}
              >
                {e}
              </button>
            ))}
          </div>
        </div>
      )}
      {p.moreOpen && (
        <div style={{ ...panelStyle, height: 200 + p.bottomInset }} data-testid="more-panel">
          <div style={{ display: 'flex', gap: 18, padding: 16 }}>
            {(
              [
                ['相册', 'photo_library', '#4C8DF6', p.galleryRef],
                ['拍摄', 'photo_camera', '#21A675', p.cameraRef],
              ] as const
            ).map(([label, glyph, color, ref]) => (
              <button
                key={label}
                type="button"
                onClick={() => {
                  // no picking while busy; the panel closes before the picker opens
                  if (busy) return;
                  p.onClosePanels();
                  // The file inputs are rendered outside the panel, so they stay mounted when it
                  // closes. The click happens within the user's own tap, which browsers require
                  // before they open a file picker.
                  ref.current?.click();
                }}
                style={{
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  display: 'grid',
                  gap: 6,
                }}
              >
                <span
                  style={{
                    width: 56,
                    height: 56,
                    borderRadius: 14,
                    background: 'var(--qiv-field-bg, #f1f3f5)',
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <MobileGlyph icon={outlined(glyph)} color={color} size={28} />
                </span>
                <span style={{ fontSize: scaledPx(12) }}>{label}</span>
              </button>
            ))}
          </div>
        </div>
      )}
      <input
        ref={p.galleryRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="pick-gallery"
        onChange={(e) => {
          // The file is taken before the input is emptied, since emptying clears its file list.
          // Without the reset, picking the same file twice in a row would not fire a change event,
          // so a failed picture could not be tried again.
          const f = e.target.files?.[0] ?? null;
          e.target.value = '';
          p.onPicked(f);
        }}
      />
      <input
        ref={p.cameraRef}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="pick-camera"
        onChange={(e) => {
          // Same order as for the gallery: read the file first, then empty the input.
          const f = e.target.files?.[0] ?? null;
          e.target.value = '';
          p.onPicked(f);
        }}
      />
    </div>
  );
}
