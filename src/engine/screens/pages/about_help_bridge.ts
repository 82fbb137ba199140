/**
 * The About page, account deletion and feedback (`aboutHelp` namespace). Replies are reduced to what the
 * pages show; the feedback body gets the device description here, so the window never assembles it.
 * `bindAboutHelpToBridge` answers a function that undoes the registration.
 */
import type {
  AccountDeletionView,
  FeedbackItemView,
} from '../../../shared/bridge/screens/pages/about_help_api';
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import { withTimeout } from '../../../shared/utils/async';
import type { Clock } from '../../../shared/utils/clock';
import { isMap, mapListSkipping, optList, textForm, type LooseMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';

/** How long the About page waits for the current legal versions (and their contact address). */
export const CONTACT_LOAD_LIMIT_MS = 8_000;
/** Screenshots one feedback may reference. */
export const MAX_FEEDBACK_IMAGES = 4;
const MAX_LOG_LINE = 500;
const LOG_PREFIX = '反馈: ';

export interface AboutHelpHost {
  readonly token: string | null;
  readonly admin: unknown;
}

export interface AboutHelpRestApi {
  legalCurrent(): Promise<LooseMap>;
  deleteAccount(p: { password: string; confirmLoseSubscription?: boolean }): Promise<LooseMap>;
  feedbackImage(dataUrl: string): Promise<string>;
  feedback(content: string, images: readonly string[], extra?: Record<string, string> | null): Promise<void>;
  myFeedback(): Promise<LooseMap>;
}

export interface AboutHelpBridgeOptions {
  host: AboutHelpHost;
  /** The REST client of the moment (the store's, signed in or not). */
  api: () => AboutHelpRestApi;
  /** Device model, OS and app version, as far as they are known. */
  deviceMeta: () => Promise<Record<string, string>>;
  log: (line: string) => void;
  clock: Clock;
  dispatcher: Pick<Dispatcher, 'register'>;
}

/** One record of the feedback list as the page shows it. */
export function feedbackItemView(m: LooseMap): FeedbackItemView {
  const images: string[] = [];
  for (const v of optList(m, 'images')) if (typeof v === 'string' && v.trim() !== '') images.push(v);
  return {
    status: textForm(m, 'status'),
    content: textForm(m, 'content'),
    images,
    createdAt: textForm(m, 'createdAt'),
    reply: textForm(m, 'reply'),
    repliedAt: textForm(m, 'repliedAt'),
  };
}

/** The list of a `/api/feedback/mine` reply; empty when it has none. */
export function feedbackItems(reply: LooseMap): FeedbackItemView[] {
  return Array.isArray(reply['items']) ? mapListSkipping(reply, 'items', feedbackItemView) : [];
}

const invalid = () => new BridgeError(invalidArgumentKind, '参数无效');

export function bindAboutHelpToBridge(o: AboutHelpBridgeOptions): () => void {
  const signedIn = () => {
    if (!o.host.token) throw new BridgeError(invalidArgumentKind, '请先登录');
  };
  return o.dispatcher.register('aboutHelp', {
    contactEmail: async () => {
      try {
        const reply = await withTimeout(o.api().legalCurrent(), CONTACT_LOAD_LIMIT_MS, o.clock);
        const email = isMap(reply) ? textForm(reply, 'contactEmail').trim() : '';
        return email === '' ? null : email;
      } catch {
        return null;
      }
    },
    deleteAccount: async (_c, password, confirm): Promise<AccountDeletionView> => {
      if (typeof password !== 'string' || typeof confirm !== 'boolean') throw invalid();
      signedIn();
      // only end users delete their accounts here; staff accounts are managed elsewhere
      if (o.host.admin !== null && o.host.admin !== undefined) throw invalid();
      const reply = await o
        .api()
        .deleteAccount(confirm ? { password, confirmLoseSubscription: true } : { password });
      return { deleteAt: isMap(reply) ? textForm(reply, 'deleteAt') : '' };
    },
    feedbackImage: async (_c, dataUrl) => {
      if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) throw invalid();
      signedIn();
      return o.api().feedbackImage(dataUrl);
    },
    submitFeedback: async (_c, content, images) => {
      if (typeof content !== 'string' || !Array.isArray(images)) throw invalid();
      const names: unknown[] = images;
      if (names.length > MAX_FEEDBACK_IMAGES || !names.every((n) => typeof n === 'string')) throw invalid();
      signedIn();
      const meta = await o.deviceMeta().catch(() => ({}));
      await o.api().feedback(content, names as string[], meta);
    },
    myFeedback: async () => {
      signedIn();
      const reply = await o.api().myFeedback();
      return feedbackItems(isMap(reply) ? reply : {});
    },
    feedbackLog: (_c, line) => {
      if (typeof line !== 'string' || !line.startsWith(LOG_PREFIX)) throw invalid();
      o.log(line.length > MAX_LOG_LINE ? line.slice(0, MAX_LOG_LINE) : line);
    },
  });
}
