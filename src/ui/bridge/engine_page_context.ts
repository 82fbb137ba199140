/**
 * The kit's page context and read-log anchors backed by the engine: pages push, replace and pop frames
 * with tokens made here, and the engine keeps them while this window is connected. Calls are sent in
 * order and never throw. The engine drops this window's frames when the connection ends, so the frames
 * held here are sent again when it opens anew.
 *
 * `answerVisibilityDelivery` answers the engine's request to deliver pending visibility reports (before it
 * stamps a screenshot with the page on screen): reports are delivered at once, and the answer waits one
 * turn so the pages' new frames are sent before it.
 */
import type { PageFrame } from '../../shared/models/page_frame';
import { DELIVER_VISIBILITY_REQUEST } from '../../shared/bridge/reporters_api';
import type { EngineClient } from '../../shared/bridge/engine_api';
import type { PageContextPort, ReadLogAnchors } from '../kit/kit_services';
import type { BridgeClient } from './bridge_client';

const ignore = () => {};

/** What the ports need of the bridge client. */
export type PortClient = Pick<BridgeClient, 'getStatus' | 'subscribeStatus'> & {
  readonly api: Pick<EngineClient, 'pageContext' | 'readLog'>;
};

/** Runs `fn` every time the connection opens again after the first time these ports saw it open. */
function onReopen(client: PortClient, fn: () => void): () => void {
  let wasOpen = client.getStatus() === 'open';
  return client.subscribeStatus(() => {
    const open = client.getStatus() === 'open';
    if (open && !wasOpen) fn();
    wasOpen = open;
  });
}

export class EnginePageContext implements PageContextPort {
  private _counter = 0;
  private readonly _nodes: { token: number; frame: PageFrame }[] = [];
  private _base: PageFrame | null = null;
  private readonly _previews = new Map<number, number>();
  private readonly _api: PortClient['api'];
  /** Stops re-sending the frames after reconnects. */
  readonly dispose: () => void;

  constructor(client: PortClient) {
    this._api = client.api;
    // a new connection starts with none of this window's frames: send them again, in order
    this.dispose = onReopen(client, () => this._resend());
  }

  push(frame: PageFrame): number {
    const token = ++this._counter;
    this._nodes.push({ token, frame });
    void this._api.pageContext.push(token, frame.toJson()).catch(ignore);
    return token;
  }
  replace(token: number, frame: PageFrame): void {
    const node = this._nodes.find((n) => n.token === token);
    if (node) node.frame = frame;
    void this._api.pageContext.replace(token, frame.toJson()).catch(ignore);
  }
  pop(token: number): void {
    for (let i = this._nodes.length - 1; i >= 0; i--)
      if (this._nodes[i].token === token) this._nodes.splice(i, 1);
    void this._api.pageContext.pop(token).catch(ignore);
  }
  /** The main tab shell's frame for the tab that is shown. */
  setBase(frame: PageFrame): void {
    this._base = frame;
    if (frame.pageType !== 'service') this._previews.clear();
    void this._api.pageContext.setBase(frame.toJson()).catch(ignore);
  }
  noteServiceAnnouncement(id: number, fraction: number): void {
    if (fraction > 0.05) this._previews.set(id, fraction);
    else this._previews.delete(id);
    void this._api.pageContext.noteServiceAnnouncement(id, fraction).catch(ignore);
  }

  private _resend(): void {
    const pc = this._api.pageContext;
    for (const [id, fraction] of this._previews) void pc.noteServiceAnnouncement(id, fraction).catch(ignore);
    if (this._base) void pc.setBase(this._base.toJson()).catch(ignore);
    for (const n of this._nodes) void pc.push(n.token, n.frame.toJson()).catch(ignore);
  }
}

/** Anchors counted here (the kit needs an answer at once) and reported to the engine's read log. */
export class EngineReadLogAnchors implements ReadLogAnchors {
  private _count = 0;
  private readonly _api: PortClient['api'];
  readonly dispose: () => void;

  constructor(client: PortClient) {
    this._api = client.api;
    this.dispose = onReopen(client, () => {
      for (let i = 0; i < this._count; i++) void this._api.readLog.attachVisibilityAnchor().catch(ignore);
    });
  }

  attachVisibilityAnchor(): void {
    this._count++;
    void this._api.readLog.attachVisibilityAnchor().catch(ignore);
  }
  detachVisibilityAnchor(): boolean {
    if (this._count === 0) return true;
    this._count--;
    void this._api.readLog.detachVisibilityAnchor().catch(ignore);
    return this._count === 0;
  }
}

/** Answers the engine's visibility request with `deliver` (the visibility controller's `notifyNow`). */
export function answerVisibilityDelivery(
  client: Pick<BridgeClient, 'onRequest'>,
  deliver: () => void,
  nextTurn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): () => void {
  return client.onRequest(DELIVER_VISIBILITY_REQUEST, async () => {
    try {
      deliver();
    } catch {
      // the frames as they stand
    }
    await nextTurn();
    return true;
  });
}
