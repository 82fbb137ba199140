/**
 * What the announcement pages share: reading a row, the newer-than-seen ids, and the centred detail dialog
 * with the icon box, title, time, close button and the scrolling body.
 */
import type { ReactNode } from 'react';
import type { AnnouncementRowJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import {
  cssColor,
  icon,
  MaterialIcon,
  MobilePalette,
  scaledPx,
  showCenteredDialog,
  useRoute,
  type NavigatorController,
} from '../../kit';
import { announcementId } from '../announcement_popup_gate';

/**
 * Passed on from here so that the announcement pages get the id reader from the same module as the
 * other row helpers.
 */
export { announcementId };

/** A text field of the row; missing means empty, other values in their text form. */
export function rowText(row: AnnouncementRowJson, key: string): string {
  // Only undefined and null become empty; 0 gives "0" and false gives "false". Callers that need
  // null for a missing time turn the empty string into null themselves.
  const v = row[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The ids of `rows` above the last-seen announcement id. */
export function newIdsAbove(rows: readonly AnnouncementRowJson[], lastSeenId: number): Set<number> {
  const out = new Set<number>();
  for (const r of rows) {
    const id = announcementId(r);
    // Strictly above, so the last-seen row itself is not new: with 7 last seen, ids 9, 8 and 7
    // give 9 and 8. A row whose id reads as 0 is not new when the last-seen id is 0.
    if (id > lastSeenId) out.add(id);
  }
  return out;
}

/**
 * The box refuses to shrink, so a long title beside it wraps instead of squeezing the icon.
 */
export function AnnouncementIconBox(props: { dark: boolean }): ReactNode {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: 11,
        flex: 'none',
        background: cssColor(MobilePalette.mobileAnnouncementTint(props.dark)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MaterialIcon
        icon={icon('campaign')}
        size={20}
        color={cssColor(MobilePalette.mobileAnnouncementGlyph(props.dark))}
      />
    </div>
  );
}

/**
 * Shows the row it was given when the dialog opened and does not follow the store, so a reload
 * behind the dialog leaves the text being read unchanged.
 */
function DetailBody(props: {
  row: AnnouncementRowJson;
  dark: boolean;
  time: string;
  bodyLineHeight: number;
}): ReactNode {
  // Read inside the dialog's content so that the close button pops the dialog's own route; that
  // pop is also what lets the caller's wait end.
  const route = useRoute();
  const title = rowText(props.row, 'title');
  const body = rowText(props.row, 'body');
  // The column has a fixed height, and the body pane takes what the header leaves. Its zero
  // minimum height lets it become smaller than its text, so a long body scrolls there while the
  // title and close button stay in view.
  return (
    <div
      data-testid="announcement-detail"
      style={{ height: '78vh', display: 'flex', flexDirection: 'column', minWidth: 0 }}
    >
      <div style={{ display: 'flex', gap: 12, padding: '18px 12px 12px 18px', alignItems: 'flex-start' }}>
        <AnnouncementIconBox dark={props.dark} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontSize: scaledPx(17.5), fontWeight: 700, lineHeight: 1.35, overflowWrap: 'anywhere' }}
          >
            {title}
          </div>
          <div style={{ fontSize: scaledPx(12.5), color: 'var(--qiv-hint)', marginTop: 4 }}>{props.time}</div>
        </div>
        <button
          type="button"
          className="qiv-icon-button"
          aria-label="关闭"
          data-testid="announcement-detail-close"
          onClick={() => route?.pop()}
        >
          <MaterialIcon icon={icon('close')} size={22} />
        </button>
      </div>
      <div style={{ height: 1, background: 'var(--qiv-outline)', opacity: 0.4 }} />
      <div style={{ overflowY: 'auto', padding: '14px 18px', minHeight: 0, flex: 1 }}>
        <div
          data-testid="announcement-detail-body"
          style={{
            fontSize: scaledPx(15.5),
            lineHeight: props.bodyLineHeight,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {body}
        </div>
      </div>
    </div>
  );
}

/** Opens the row in a centred dialog; completes when the dialog has closed, however it closed. */
export function showAnnouncementDetail(
  nav: NavigatorController,
  row: AnnouncementRowJson,
  o: { dark: boolean; time: string; bodyLineHeight: number },
): Promise<unknown> {
  // Dismissing by the barrier is allowed, so callers must not assume the close button was used;
  // work that follows reading belongs after this promise.
  return showCenteredDialog(
    nav,
    () => <DetailBody row={row} dark={o.dark} time={o.time} bodyLineHeight={o.bodyLineHeight} />,
    {
      maxWidth: 520,
      maxHeightFactor: 0.82,
      backgroundColor: o.dark ? 0xff191919 : '#fff',
      barrierDismissible: true,
      name: 'announcement-detail',
    },
  );
}
