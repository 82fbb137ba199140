/**
 * The keys of a JSON object text's top level, in the order the text gives them. `JSON.parse` builds a
 * plain object, which lists integer-like keys first and ascending; this keeps the written order.
 * The text is assumed to be valid JSON (parse it first); for anything else the answer is empty.
 */
export function jsonTopLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  let expectKey = false;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(start, i + 1)) as string);
        expectKey = false;
      }
      i++;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) {
        if (c !== '{') return [];
        expectKey = true;
      }
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
    i++;
  }
  return keys;
}
