/** Cuts `text` to at most `max` code points, never splitting a surrogate pair. */
export function cutCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let count = 0;
  let i = 0;
  while (i < text.length && count < max) {
    const cp = text.codePointAt(i)!;
    i += cp > 0xffff ? 2 : 1;
    count++;
  }
  return text.slice(0, i);
}

/** Number of code points (a surrogate pair counts once, a lone surrogate once). */
export function codePointLength(text: string): number {
  // counted on the UTF-16 units: iterating the string would build a string for every code point
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Cuts `text` to at most `max` UTF-16 units (the browser's string length) without splitting a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The number of user-perceived characters (grapheme clusters), as a reader counts them. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

/** Cuts `text` to at most `max` user-perceived characters (grapheme clusters). */
export function cutGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of seg.segment(text)) {
    if (n >= max) break;
    out += segment;
    n++;
  }
  return out;
}

/** Cuts `text` so that its UTF-8 encoding fits in `maxBytes`, on a code-point boundary. */
export function cutUtf8Bytes(text: string, maxBytes: number): string {
  const enc = new TextEncoder();
  if (enc.encode(text).length <= maxBytes) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const b = enc.encode(ch).length;
    if (bytes + b > maxBytes) break;
    bytes += b;
    out += ch;
  }
  return out;
}
