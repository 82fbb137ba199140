/** Shared pieces of the support screen tests: a scripted engine with a signed-in user and scripted visibility. */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { SupportMessageJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import { Navigator, VisibilityControllerProvider, VisibilityDetectorController } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';

/**
 * The overrides are spread last, so a field given in `f` wins over its default, `id` included.
 */
export function supportJson(id: number, f: Partial<SupportMessageJson> = {}): SupportMessageJson {
  return {
    id,
    body: `m${id}`,
    createdAt: '2026-12-21T10:00:00+08:00',
    fromUser: false,
    senderName: '',
    senderAvatar: '',
    images: [],
    recalled: false,
    recalledByMe: false,
    canRecall: false,
    recallBefore: '',
    system: false,
    ...f,
  };
}

/**
 * Leaving out `userId` gives user 7, while an explicit null gives a session without a user that
 * still says `signedIn`.
 */
export function sessionSlice(epoch: number, userId: number | null = 7) {
  return {
    sessionEpoch: epoch,
    signedIn: true,
    role: 'user',
    admin: null,
    config: {},
    user:
      userId === null
        ? null
        : { id: userId, username: '张三', avatarUrl: null, ownerWatermarkText: '', raw: {} },
  };
}

export const emptySupport = {
  lastSupportMessage: null,
  lastSupportRecall: null,
};

/**
 * Starts at epoch 1 with user 7. A test that changes the session has to publish a different epoch
 * or user id for the screen to notice.
 */
export function userEngine(): ScriptedEngine {
  return new ScriptedEngine({ session: sessionSlice(1), support: emptySupport }).on(
    'supportChat.serverNow',
    () => Date.now(),
  );
}

/** Visibility reports delivered by hand: `show(id, fraction)` for the row of a message id. */
export class ScriptedVisibility {
  private _cb:
    ((e: { target: Element; intersectionRatio: number; isIntersecting: boolean }[]) => void) | null = null;
  /**
   * The factory keeps the controller's callback in place of a real intersection observer, so
   * reports come from `show` alone.
   */
  readonly controller = new VisibilityDetectorController((cb) => {
    this._cb = cb;
    return { observe: () => {}, unobserve: () => {}, disconnect: () => {}, takeRecords: () => [] };
  });

  async show(id: number, fraction: number): Promise<void> {
    // The hyphen after the id keeps 1 from matching the row of 12.
    const el = document.querySelector(`[data-detector-key^="shot-vis-${id}-"]`);
    if (!el) throw new Error(`no row ${id}`);
    await act(async () => {
      // Nothing is delivered if the controller has not yet created its observer. A fraction of 0
      // reports the row as not intersecting.
      this._cb?.([{ target: el, intersectionRatio: fraction, isIntersecting: fraction > 0 }]);
    });
    await settle();
  }
}

/**
 * Puts the page in a navigator, inside the scripted visibility provider when `vis` is given, and
 * returns after pending work has settled.
 */
export async function renderPage(e: ScriptedEngine, page: () => ReactNode, vis?: ScriptedVisibility) {
  const root = <Navigator root={{ build: page }} />;
  const r = await e.render(
    vis ? (
      <VisibilityControllerProvider controller={vis.controller}>{root}</VisibilityControllerProvider>
    ) : (
      root
    ),
  );
  await settle();
  return r;
}
