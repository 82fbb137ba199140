/**
 * The faults suite's malformed-input generators, run at the soak's count: every category (records, live
 * events, REST answers, saved state, bridge calls) must reach its count of generated cases with none misread.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTally } from '../node/suite/summary_setup';

/** Category → the suite files that feed it and the tally areas they record under. */
export const MALFORMED_CATEGORIES: [category: string, files: string[], areas: string[]][] = [
  ['records', ['record_readers', 'dns_answers'], ['record readers']],
  ['live events', ['live_events', 'live_events_staff'], ['live events', 'live events (staff)']],
  ['REST answers', ['rest_answers', 'store_answers'], ['REST answers', 'REST answers in the store']],
  ['saved state', ['saved_state'], ['saved state']],
  ['bridge calls', ['bridge_admission'], ['bridge']],
];

/**
 * Runs the suite files in one vitest process and judges them by the tallies they leave behind as
 * well as by the exit code.
 */
export async function runMalformed(cases: number, root: string): Promise<boolean> {
  // A fresh folder for each call, so tallies of an earlier run cannot add to this one's counts. It
  // reaches the suites through XQT_TALLY_DIR and is removed once read.
  const tally = mkdtempSync(path.join(os.tmpdir(), 'xqt-soak-tally-'));
  const files = MALFORMED_CATEGORIES.flatMap(([, f]) => f.map((n) => `test/node/suite/${n}.test.ts`));
  const t0 = Date.now();
  const code = await new Promise<number | null>((resolve) => {
    const c = spawn(
      process.execPath,
      ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node', '--maxWorkers=4', ...files],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, XQT_MALFORMED_CASES: String(cases), XQT_TALLY_DIR: tally },
      },
    );
    // A process ended by a signal gives null here, which fails the check for 0 below.
    c.on('exit', (exit) => resolve(exit));
  });
  const entries = readTally(tally);
  rmSync(tally, { recursive: true, force: true });
  const rows = MALFORMED_CATEGORIES.map(([category, , areas]) => {
    let tried = 0;
    let failed = 0;
    for (const e of entries) {
      // A category sums over all its areas: 6,000 live events and 4,000 staff events would
      // together make 10,000 tried.
      if (e.kind !== 'malformed' || !areas.includes(e.area)) continue;
      tried += e.tried;
      failed += e.failed;
    }
    return { category, tried, failed };
  });
  const line = (c: string[]) => `| ${c[0].padEnd(14)} | ${c[1].padStart(15)} | ${c[2].padStart(8)} |`;
  process.stdout.write(
    [
      '',
      `Malformed input at ${cases} cases per category (${((Date.now() - t0) / 60_000).toFixed(1)} min)`,
      line(['category', 'generated cases', 'misread']),
      line(['-'.repeat(14), '-'.repeat(15), '-'.repeat(8)]),
      ...rows.map((r) => line([r.category, String(r.tried), String(r.failed)])),
      '',
    ].join('\n'),
  );
  // Passing tests are not enough. A category whose files recorded nothing has 0 tried and fails
  // any count above zero, so a generator that silently stopped running shows up here.
  return code === 0 && rows.every((r) => r.tried >= cases && r.failed === 0);
}
