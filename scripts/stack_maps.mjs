// Stack traces of the built engine name its TypeScript sources. Node's own source-map support reads and
// indexes the map of every file as it loads (about 20 ms of every start); here a file's map is read the
// first time a stack trace passes through that file.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * Maps the frames of files under `dirUrl` (a file URL ending in `/`; each file's map is `<file>.map` beside
 * it, as the build writes it) to their sources. Answers a function that puts the earlier formatting back.
 */
export function installStackMaps(dirUrl) {
  const maps = new Map();
  const mapFor = (url) => {
    let map = maps.get(url);
    if (map === undefined) {
      map = null;
      try {
        const payload = JSON.parse(readFileSync(`${fileURLToPath(url)}.map`, 'utf8'));
        payload.sources = payload.sources.map((s) => fileURLToPath(new URL(s, url)));
        map = new SourceMap(payload);
      } catch {
        // without a readable map the file's frames stay as they are
      }
      maps.set(url, map);
    }
    return map;
  };
  const frameText = (frame) => {
    const text = frame.toString();
    const url = frame.getFileName();
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if (!url || !line || !column || !url.startsWith(dirUrl)) return text;
    const entry = mapFor(url)?.findEntry(line - 1, column - 1);
    if (!entry?.originalSource) return text;
    const where = `${entry.originalSource}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    return text.replace(`${url}:${line}:${column}`, where);
  };
  const previous = Error.prepareStackTrace;
  Error.prepareStackTrace = (error, frames) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = '<error>';
    }
    return head + frames.map((f) => `\n    at ${frameText(f)}`).join('');
  };
  return () => {
    Error.prepareStackTrace = previous;
  };
}
