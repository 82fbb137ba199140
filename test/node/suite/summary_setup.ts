/**
 * Global set-up of the node tests: gives the fault suite a fresh tally folder, and at the end of the run
 * prints one table of what the suite injected, fed and searched, with its totals.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import type { TallyEntry } from './tally';

/**
 * Collects the entries of every `.jsonl` file directly in the folder. The parsed lines are cast,
 * not checked, so their shape rests on what `record` wrote.
 */
export function readTally(dir: string): TallyEntry[] {
  const out: TallyEntry[] = [];
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.jsonl')) continue;
    for (const line of readFileSync(path.join(dir, f), 'utf8').split('\n')) {
      // Each entry ends with a newline, so splitting a file leaves an empty last piece.
      if (line.trim() === '') continue;
      try {
        out.push(JSON.parse(line) as TallyEntry);
      } catch {
        // a line cut by a killed worker is not counted
      }
    }
  }
  return out;
}

/**
 * Fills up to a width in terminal columns and never shortens. A CJK character followed by "a"
 * counts as 3 columns, so a width of 5 adds two spaces.
 */
function pad(text: string, width: number): string {
  // CJK characters take two columns
  let w = 0;
  for (const ch of text) w += /[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return text + ' '.repeat(Math.max(0, width - w));
}

/**
 * Sums the entries twice: into one row per area and subject, and into the run-wide totals under
 * the table. `notBuilt` entries carry no counts and become rows of their own after the sorted
 * ones.
 */
export function summaryTable(entries: readonly TallyEntry[]): string {
  type Row = { area: string; what: string; result: string };
  const rows: Row[] = [];
  const areas = new Map<string, { tried: number; bad: number; kind: string; names: Set<string> }>();
  // Adds to the row of `key`, which has the form `area|what`, and creates it on first use. `names`
  // gathers the distinct names behind a row; callers whose key already contains the name leave it
  // out, which stores an empty one.
  const add = (key: string, kind: string, tried: number, bad: number, name = '') => {
    const a = areas.get(key) ?? { tried: 0, bad: 0, kind, names: new Set<string>() };
    a.tried += tried;
    a.bad += bad;
    a.names.add(name);
    areas.set(key, a);
  };
  let faults = 0;
  let survived = 0;
  let malformed = 0;
  let malformedBad = 0;
  let attacks = 0;
  let admitted = 0;
  let published = 0;
  let lost = 0;
  let duplicated = 0;
  let places = 0;
  let leaked = 0;
  const missing: TallyEntry[] = [];
  for (const e of entries) {
    switch (e.kind) {
      case 'fault':
        faults++;
        if (e.ok) survived++;
        // The name is part of the key, so repeats of a fault share a row: one success and one
        // failure read "2 injected" and "1 not survived".
        add(`fault: ${e.area}|${e.name}`, 'fault', 1, e.ok ? 0 : 1);
        break;
      case 'malformed':
        malformed += e.tried;
        malformedBad += e.failed;
        // Grouped by area alone. Three names in an area show as "(3 kinds)", a single one is
        // written out.
        add(`bad input|${e.area}`, 'malformed', e.tried, e.failed, e.name);
        break;
      case 'attack':
        attacks += e.tried;
        admitted += e.admitted;
        add(`security|${e.area}`, 'attack', e.tried, e.admitted, e.name);
        break;
      case 'messages':
        published += e.published;
        lost += e.lost;
        duplicated += e.duplicated;
        // The row shows losses and duplicates as one number, while the totals keep them apart.
        add(`message stream|${e.name}`, 'messages', e.published, e.lost + e.duplicated);
        break;
      case 'secrets':
        places += e.places;
        leaked += e.leaked;
        add(`security: secrets|${e.name}`, 'secrets', e.places, e.leaked);
        break;
      case 'notBuilt':
        missing.push(e);
        break;
    }
  }
  // Every kind passed to `add` needs an entry here, otherwise the destructuring below throws.
  const words: Record<string, [string, string]> = {
    fault: ['injected', 'not survived'],
    malformed: ['inputs', 'misread'],
    attack: ['tries', 'admitted'],
    messages: ['published', 'lost or duplicated'],
    secrets: ['places', 'leaked'],
  };
  // The default sort compares the pairs as strings, which begin with the key, so rows of one area
  // stand together.
  for (const [key, a] of [...areas.entries()].sort()) {
    // Only the first two pieces are used, so areas and names must not contain a `|` themselves.
    const [area, what] = key.split('|');
    const [count, bad] = words[a.kind];
    const kinds =
      a.names.size > 1 ? ` (${a.names.size} kinds)` : a.names.has('') ? '' : ` (${[...a.names][0]})`;
    rows.push({ area, what: `${what}: ${a.tried} ${count}${kinds}`, result: `${a.bad} ${bad}` });
  }
  const seen = new Set<string>();
  for (const e of missing) {
    // Nothing else gets into `missing`; the check narrows the type so that `area` and `why` can be
    // read.
    if (e.kind !== 'notBuilt') continue;
    const k = `${e.area}|${e.name}`;
    // Several test files may report the same gap. The first one's reason is kept, and the last
    // total counts distinct gaps.
    if (seen.has(k)) continue;
    seen.add(k);
    rows.push({ area: `not built: ${e.area}`, what: e.name, result: e.why });
  }
  // Four is the length of the headings "area" and "what", the least either column needs.
  const w1 = Math.max(4, ...rows.map((r) => r.area.length));
  const w2 = Math.max(4, ...rows.map((r) => r.what.length));
  const line = (a: string, b: string, c: string) => `| ${pad(a, w1)} | ${pad(b, w2)} | ${c}`;
  const out = [
    '',
    'Fault, bad-input and security suite',
    line('area', 'what', 'result'),
    line('-'.repeat(w1), '-'.repeat(w2), '------'),
    ...rows.map((r) => line(r.area, r.what, r.result)),
    '',
    `faults injected: ${faults}, survived: ${survived}`,
    `malformed inputs tried: ${malformed}, misread: ${malformedBad}`,
    `hostile requests tried: ${attacks}, admitted: ${admitted}`,
    `messages published: ${published}, lost: ${lost}, duplicated: ${duplicated}`,
    `places searched for secrets: ${places}, secrets leaked: ${leaked}`,
    `not built: ${seen.size}`,
    '',
  ];
  return out.join('\n');
}

/** The tally of a run lies in a new folder, or in XQT_TALLY_DIR (kept after the run, for the soak to read). */
export default function setup(project: TestProject): () => void {
  // An empty variable counts as unset. In a kept folder, files from earlier runs are read and
  // counted as well.
  const kept = process.env.XQT_TALLY_DIR;
  const dir = kept && kept !== '' ? kept : mkdtempSync(path.join(os.tmpdir(), 'xqt-suite-tally-'));
  // Test files get this path through `inject`, so it has to be provided before they run.
  project.provide('suiteTallyDir', dir);
  // Vitest calls the returned function once the run is over, when the test files have written
  // their entries.
  return () => {
    try {
      const entries = readTally(dir);
      if (entries.length > 0) process.stdout.write(summaryTable(entries));
    } finally {
      // In `finally`, so that a temporary folder goes even if reading or printing fails. A folder
      // named by the environment stays.
      if (dir !== kept) rmSync(dir, { recursive: true, force: true });
    }
  };
}
