import { createContext, useContext, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../shared/utils/clock';
import type { PageFrame } from '../../shared/models/page_frame';

/**
 * What the kit's views need from outside the kit. The application root provides the engine-backed
 * forms; tests and the kit gallery provide their own.
 */

/** The page context as the window's pages see it: tokens are made here and never repeat. */
export interface PageContextPort {
  push(frame: PageFrame): number;
  replace(token: number, frame: PageFrame): void;
  pop(token: number): void;
}

/** The read log's count of visibility anchors (views that feed it). */
export interface ReadLogAnchors {
  attachVisibilityAnchor(): void;
  /** Answers whether no anchor is left. */
  detachVisibilityAnchor(): boolean;
}

export interface KitServices {
  /** Opens an http or https link with the system; answers false when that failed. Never throws. */
  openUrl(url: string): Promise<boolean>;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  pageContext: PageContextPort;
  readLog: ReadLogAnchors;
  clock: Clock;
}

/**
 * A page context kept in the window only, used until the application root hands in the engine-backed
 * one (and by the kit gallery). It keeps the same stack rules: push appends, replace changes the first
 * node with the token, pop removes every node with it.
 */
export class LocalPageContext implements PageContextPort {
  private _counter = 0;
  private _stack: { token: number; frame: PageFrame }[] = [];

  push(frame: PageFrame): number {
    const token = ++this._counter;
    this._stack.push({ token, frame });
    return token;
  }
  replace(token: number, frame: PageFrame): void {
    const node = this._stack.find((n) => n.token === token);
    if (node) node.frame = frame;
  }
  pop(token: number): void {
    this._stack = this._stack.filter((n) => n.token !== token);
  }
  get frames(): PageFrame[] {
    return this._stack.map((n) => n.frame);
  }
  get current(): PageFrame | null {
    return this._stack.at(-1)?.frame ?? null;
  }
}

/** Anchors counted in the window only, until the engine-backed read log is handed in. */
export class LocalReadLogAnchors implements ReadLogAnchors {
  count = 0;
  attachVisibilityAnchor(): void {
    this.count++;
  }
  detachVisibilityAnchor(): boolean {
    this.count = Math.max(0, this.count - 1);
    return this.count === 0;
  }
}

async function clipboardWrite(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** What opening links needs of the engine: its update service's `openUrl`. */
export interface LinkOpener {
  readonly update: { openUrl(url: string): Promise<boolean> };
}

/**
 * Opens links with the system through the engine's update service. A call that fails (a lost
 * connection, a refused argument) answers false, as a link that did not open.
 */
export function engineOpenUrl(api: LinkOpener): (url: string) => Promise<boolean> {
  return (url) =>
    api.update.openUrl(url).then(
      (ok) => ok === true,
      () => false,
    );
}

export function defaultKitServices(): KitServices {
  return {
    openUrl: async () => false,
    copyText: clipboardWrite,
    pageContext: new LocalPageContext(),
    readLog: new LocalReadLogAnchors(),
    clock: systemClock,
  };
}

const KitServicesContext = createContext<KitServices>(defaultKitServices());

export function KitServicesProvider(props: { services: KitServices; children?: ReactNode }): ReactNode {
  return <KitServicesContext.Provider value={props.services}>{props.children}</KitServicesContext.Provider>;
}

export function useKitServices(): KitServices {
  return useContext(KitServicesContext);
}
