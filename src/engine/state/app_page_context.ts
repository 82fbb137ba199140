/**
 * Which page the user is looking at: a base frame for the tab that is shown, a stack of frames that pages
 * push while they are on screen, and the visible fractions of the service tab's announcement previews.
 * The screenshot reporter reads `current` for every capture.
 */
import { PageFrame } from '../../shared/models/page_frame';

type PageNode = { readonly token: number; frame: PageFrame };

const homeFrame = new PageFrame({ pageType: 'home' });
const otherFrame = new PageFrame({ pageType: 'other' });

export class AppPageContext {
  private static _base: PageFrame = homeFrame;
  private static _stack: PageNode[] = [];
  private static readonly _serviceAnnouncements = new Map<number, number>();
  private static _counter = 0;

  /** Forgets everything, the token counter included (tests only). */
  static resetForTests(): void {
    AppPageContext._base = homeFrame;
    AppPageContext._stack = [];
    AppPageContext._serviceAnnouncements.clear();
    AppPageContext._counter = 0;
  }

  /** Adds a frame on top; the answered token (from 1, never repeated) replaces or pops it. */
  static push(frame: PageFrame): number {
    const token = ++AppPageContext._counter;
    AppPageContext._stack.push({ token, frame });
    return token;
  }

  /** Gives the first node with `token` a new frame; an unknown token changes nothing. */
  static replace(token: number, frame: PageFrame): void {
    const node = AppPageContext._stack.find((n) => n.token === token);
    if (node) node.frame = frame;
  }

  /** Removes every node with `token`; an unknown token changes nothing. */
  static pop(token: number): void {
    AppPageContext._stack = AppPageContext._stack.filter((n) => n.token !== token);
  }

  /** The frame of the page on top, or the base frame when no page is pushed. */
  static get current(): PageFrame {
    return AppPageContext._stack.at(-1)?.frame ?? AppPageContext._base;
  }

  static get base(): PageFrame {
    return AppPageContext._base;
  }

  static get depth(): number {
    return AppPageContext._stack.length;
  }

  static setBase(frame: PageFrame): void {
    if (frame.pageType === 'service') {
      AppPageContext._base = new PageFrame({ pageType: 'service', announcementId: AppPageContext._best() });
      return;
    }
    AppPageContext._serviceAnnouncements.clear();
    AppPageContext._base = frame;
  }

  /** An announcement preview of the service tab is visible by `fraction` (0.05 or less counts as gone). */
  static noteServiceAnnouncement(id: number, fraction: number): void {
    if (!(id > 0)) return;
    if (!(fraction > 0.05)) AppPageContext._serviceAnnouncements.delete(id);
    else AppPageContext._serviceAnnouncements.set(id, fraction);
    if (AppPageContext._base.pageType === 'service' && AppPageContext._stack.length === 0) {
      AppPageContext._base = AppPageContext._base.copyWithAnnouncement(AppPageContext._best());
    }
  }

  /** The session ended or changed hands: base "other", no pages, no previews. */
  static clearSession(): void {
    AppPageContext._base = otherFrame;
    AppPageContext._stack = [];
    AppPageContext._serviceAnnouncements.clear();
  }

  /** The most visible preview; the larger id among equals. */
  private static _best(): number | null {
    let bestId: number | null = null;
    let bestFraction = Number.NEGATIVE_INFINITY;
    for (const [id, fraction] of AppPageContext._serviceAnnouncements) {
      if (fraction > bestFraction || (fraction === bestFraction && bestId !== null && id > bestId)) {
        bestId = id;
        bestFraction = fraction;
      }
    }
    return bestId;
  }
}
