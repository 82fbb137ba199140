export { AnnouncementsScreen } from './announcements_screen';
export { AnnouncePreviewList } from './announce_preview_list';
export { AnnounceStripEntry } from './announce_strip_entry';
