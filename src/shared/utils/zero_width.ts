/** Invisible characters that must not get letter spacing: U+200B, U+200C, U+200D and U+2060. */
const zeroWidth = /(?:\u200b|\u200c|\u200d|\u2060)+/g;

export function hasZeroWidth(text: string): boolean {
  return /\u200b|\u200c|\u200d|\u2060/.test(text);
}

export interface ZeroWidthRun {
  text: string;
  /** True for a run made only of invisible characters. */
  invisible: boolean;
}

/** Cuts a text into alternating ordinary runs and runs of invisible characters. */
export function splitZeroWidth(text: string): ZeroWidthRun[] {
  if (!hasZeroWidth(text)) return [{ text, invisible: false }];
  const runs: ZeroWidthRun[] = [];
  let at = 0;
  for (const m of text.matchAll(zeroWidth)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), invisible: false });
    runs.push({ text: m[0], invisible: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), invisible: false });
  return runs;
}
