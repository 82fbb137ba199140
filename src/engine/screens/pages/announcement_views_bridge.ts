/**
 * Offers the announcement view report to the window (`announcementViews` namespace). The id must be an
 * integer; the REST client decides whether a request goes out. `bindAnnouncementViewsToBridge` answers a
 * function that undoes the registration.
 */
import '../../../shared/bridge/screens/pages/announcement_views_api';
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { Dispatcher } from '../../host/dispatcher';

export interface AnnouncementViewsRestApi {
  reportAnnouncementViewed(id: number): void;
}

export interface AnnouncementViewsBridgeOptions {
  dispatcher: Pick<Dispatcher, 'register'>;
  /** The REST client of the moment. */
  api: () => AnnouncementViewsRestApi;
}

export function bindAnnouncementViewsToBridge(o: AnnouncementViewsBridgeOptions): () => void {
  return o.dispatcher.register('announcementViews', {
    reportViewed: (_c, id) => {
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new BridgeError(invalidArgumentKind, '参数无效');
      try {
        o.api().reportAnnouncementViewed(id);
      } catch {
        // a view report never fails visibly
      }
    },
  });
}
