/**
 * Web links inside message text: the scheme http or https, "://", then one or more characters that are
 * neither white space, nor CJK unified ideographs, nor "<" or ">"; letter case does not matter.
 */
export const urlPattern = /https?:\/\/[^\s\u4e00-\u9fff<>]+/gi;

// Punctuation that ends a sentence or closes a bracket is not part of a link that it follows.
const trailing = new Set('.,;:!?)]}>"\'、，。；：！？）》」』】');

/** The link without the trailing punctuation that the pattern took along. */
export function cleanUrl(match: string): string {
  let end = match.length;
  while (end > 0 && trailing.has(match[end - 1])) end--;
  return match.slice(0, end);
}

export type TextRun = { kind: 'text'; text: string } | { kind: 'link'; url: string };

/**
 * Cuts a text into plain runs and links. Punctuation removed from the end of a link stays in the text
 * as plain text after it; no empty plain run is produced, except one for an empty text.
 */
export function splitLinks(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = '';
  let at = 0;
  for (const m of text.matchAll(urlPattern)) {
    const url = cleanUrl(m[0]);
    const start = m.index;
    plain += text.slice(at, start);
    if (url.length === 0 || !/^https?:\/\/./i.test(url)) {
      plain += m[0];
    } else {
      if (plain) runs.push({ kind: 'text', text: plain });
      runs.push({ kind: 'link', url });
      plain = m[0].slice(url.length);
    }
    at = start + m[0].length;
  }
  plain += text.slice(at);
  if (plain || runs.length === 0) runs.push({ kind: 'text', text: plain });
  return runs;
}

/** Whether a text names a web address that may be handed to the system to open. */
export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
