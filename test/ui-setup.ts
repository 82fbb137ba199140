import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setIconFileReader } from '../src/ui/kit/icons';

// the window reads icon files from its server; here they come from the icon package itself
const iconSet = path.resolve(import.meta.dirname, '../node_modules/@material-design-icons/svg');
setIconFileReader((file) => readFile(path.join(iconSet, file), 'utf8').catch(() => null));

afterEach(() => {
  cleanup();
});

// findBy… and waitFor wait for a condition up to 10 s instead of the library's 1 s: on a loaded machine
// (the whole suite at once) a page that React reveals only after its 300 ms Suspense throttle, or a push
// and its first render, can take longer than a second. A condition that never comes true still fails well
// inside the test's own time limit.
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out and has no ResizeObserver: the virtual lists observe their scrolling element with
// one that never reports, and take their sizes from the list library's test context (the screens' harnesses)
if (typeof globalThis.ResizeObserver !== 'function') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

// nor Element.scrollBy, with which the list library moves a list by the rows it put above or took away
if (typeof Element.prototype.scrollBy !== 'function') {
  Element.prototype.scrollBy = function scrollBy(this: Element, x?: number | ScrollToOptions, y?: number) {
    const top = typeof x === 'object' ? (x.top ?? 0) : (y ?? 0);
    this.scrollTop += top;
  };
}
