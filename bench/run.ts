/**
 * Runs every benchmark in bench/ (files ending in `.bench.ts`) and prints, for each figure, our value, the
 * baseline's value measured in the same run, and their ratio. `npm run bench -- name` runs the matching files.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type BenchFigure = {
  name: string;
  unit: string;
  ours: number;
  baseline: number;
  /** What the baseline is, in a few words. */
  baselineLabel: string;
  /** true when a bigger figure is better (the ratio is then ours / baseline either way). */
  higherIsBetter: boolean;
};
/** A figure that cannot be measured in this checkout, with the reason printed in its place. */
export type BenchGap = { name: string; missing: string };
export type BenchModule = { default: () => Promise<(BenchFigure | BenchGap)[]> };

const here = path.dirname(fileURLToPath(import.meta.url));

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  return n.toFixed(Math.abs(n) >= 10 ? 1 : 3);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = false;
  for (const f of files) {
    console.log(`\n== ${f}`);
    try {
      const mod = (await import(pathToFileURL(path.join(here, f)).href)) as BenchModule;
      for (const r of await mod.default()) {
        if ('missing' in r) {
          console.log(`${r.name}\n  not measured: ${r.missing}`);
          continue;
        }
        const ratio = r.baseline === 0 ? Number.NaN : r.ours / r.baseline;
        console.log(
          `${r.name}\n  ours     ${fmt(r.ours)} ${r.unit}\n  baseline ${fmt(r.baseline)} ${r.unit}  (${r.baselineLabel})\n  ratio    ${fmt(ratio)}  (${r.higherIsBetter ? 'higher' : 'lower'} is better)`,
        );
      }
    } catch (e) {
      failed = true;
      console.error(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
