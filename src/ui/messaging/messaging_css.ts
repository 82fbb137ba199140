/** Keyframes of the messaging screens, added to the document once. */
const css = [
  '@keyframes qiv-shimmer{0%,100%{background:var(--qiv-shimmer-high)}50%{background:var(--qiv-shimmer-base)}}',
  '@keyframes qiv-fade-in{from{opacity:0}to{opacity:1}}',
  '@keyframes qiv-menu-in{from{opacity:0;transform:scale(0.92)}to{opacity:1;transform:none}}',
  '@keyframes qiv-spin{to{transform:rotate(360deg)}}',
  '@keyframes qiv-progress{0%{transform:translateX(-100%)}100%{transform:translateX(250%)}}',
].join('\n');

/**
 * Does nothing without a DOM, and repeated calls are harmless: the style element's id marks the
 * work as done. The id looked up and the id assigned must stay equal, or each call would append
 * another copy.
 */
export function ensureMessagingCss(): void {
  if (typeof document === 'undefined' || document.getElementById('qiv-messaging-css')) return;
  const el = document.createElement('style');
  el.id = 'qiv-messaging-css';
  el.textContent = css;
  document.head.appendChild(el);
}
