/**
 * The one-line announcement strip at the top of the staff inbox: the store's strip title and the unread
 * count; a tap opens the announcements list. Nothing shows while the title is empty.
 */
import type { ReactNode } from 'react';
import { useSlice } from '../../bridge/hooks';
import {
  cssColor,
  icon,
  MaterialIcon,
  MobileGlyph,
  MobileTone,
  scaledPx,
  useMaybeNavigator,
  useThemePick,
} from '../../kit';
import { AnnouncementsScreen } from './announcements_screen';

/** The badge text of an unread count: the count, or "99+" from 100. */
export function stripBadgeText(unread: number): string {
  // 99 still gives "99", while 100 gives "99+", so the badge is never wider than three characters
  // for counts from 0 up.
  return unread >= 100 ? '99+' : String(unread);
}

/**
 * Draws purely from the store slice and loads nothing itself, so the strip appears, changes and
 * disappears as the slice is updated.
 */
export function AnnounceStripEntry(): ReactNode {
  // Trimmed inside the selector, so a missing title and one of only spaces both end as the empty
  // string tested below.
  const title = useSlice('announcements', (a) => (a?.headline ?? '').trim());
  // Counted separately from the title: with a blank title and 3 unread the strip stays hidden, and
  // with a title and 0 unread it shows without a badge.
  const unread = useSlice('announcements', (a) => a?.unread ?? 0);
  // There may be no navigator around the strip; it is still drawn then, and a tap does nothing.
  const nav = useMaybeNavigator();
  const { isDarkMode: dark } = useThemePick();
  // Has to stay below the hooks, because React needs the same hooks to run on every render,
  // whether or not a title is present.
  if (title === '') return null;
  return (
    <button
      type="button"
      data-testid="announce-strip"
      onClick={() => void nav?.push({ name: 'announcements', build: () => <AnnouncementsScreen /> })}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '10px 14px',
        border: 'none',
        borderBottom: `0.5px solid var(--qiv-outline)`,
        background: dark ? cssColor(0xff191919) : cssColor(0xfffafbfc),
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <MobileGlyph icon={icon('campaign')} size={17} color={MobileTone.announcement.foreground(dark)} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: scaledPx(14),
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </span>
      {unread > 0 ? (
        <span
          data-testid="announce-strip-badge"
          style={{
            background: cssColor(0xffe45656),
            color: '#fff',
            fontSize: scaledPx(11),
            fontWeight: 600,
            borderRadius: 9,
            minWidth: 18,
            padding: '0 5px',
            textAlign: 'center',
          }}
        >
          {stripBadgeText(unread)}
        </span>
      ) : null}
      <MaterialIcon icon={icon('chevron_right')} size={18} color="var(--qiv-hint)" />
    </button>
  );
}
