/**
 * What the fault suite counts, written by each test file as lines of JSON into one folder per run; the
 * run's global teardown reads them all and prints one table (see summary_setup.ts).
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';

export type TallyEntry =
  /** a fault injected into a running client; `ok` when the client recovered by itself */
  | { kind: 'fault'; area: string; name: string; ok: boolean }
  /** malformed inputs fed to a reader or handler; `failed` of them misbehaved */
  | { kind: 'malformed'; area: string; name: string; tried: number; failed: number }
  /** hostile requests or peers; `admitted` of them got through */
  | { kind: 'attack'; area: string; name: string; tried: number; admitted: number }
  /** a stream of published messages and what the client held at the end */
  | { kind: 'messages'; name: string; published: number; lost: number; duplicated: number }
  /** texts searched for secrets; `leaked` places held one */
  | { kind: 'secrets'; name: string; places: number; leaked: number }
  /** a listed fault or subsystem that does not exist yet */
  | { kind: 'notBuilt'; area: string; name: string; why: string };

declare module 'vitest' {
  export interface ProvidedContext {
    suiteTallyDir: string;
  }
}

function tallyDir(): string {
  let dir: string | undefined;
  try {
    dir = inject('suiteTallyDir');
  } catch {
    dir = undefined;
  }
  dir ??= path.join(os.tmpdir(), 'xqt-suite-tally-adhoc');
  mkdirSync(dir, { recursive: true });
  return dir;
}

let file: string | null = null;

export function record(entry: TallyEntry): void {
  file ??= path.join(tallyDir(), `${process.pid}-${Math.random().toString(36).slice(2)}.jsonl`);
  appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

/** Runs one injected fault; records whether the client came through it, and passes any failure on. */
export async function fault(area: string, name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
    record({ kind: 'fault', area, name, ok: true });
  } catch (e) {
    record({ kind: 'fault', area, name, ok: false });
    throw e;
  }
}

/**
 * How many generated cases a property runs: its own count in the test run; under the soak, which sets
 * XQT_MALFORMED_CASES to the cases each category must reach, its share of that count, where the category's
 * cases are split over `share` properties (never fewer than its own count).
 */
export function casesOf(own: number, share = 1): number {
  const target = Number(process.env.XQT_MALFORMED_CASES ?? '');
  if (!Number.isSafeInteger(target) || target <= 0) return own;
  return Math.max(own, Math.ceil(target / Math.max(1, share)));
}

/** Whether the soak asked for its count of generated cases. */
export function underSoak(): boolean {
  return casesOf(1) > 1;
}

export function notBuilt(area: string, name: string, why: string): void {
  record({ kind: 'notBuilt', area, name, why });
}

/** Counts lost and duplicated ids of a published stream in what the client holds. */
export function streamCount(
  published: readonly number[],
  held: readonly number[],
): { lost: number; duplicated: number } {
  const seen = new Map<number, number>();
  for (const id of held) seen.set(id, (seen.get(id) ?? 0) + 1);
  let lost = 0;
  let duplicated = 0;
  for (const id of published) {
    const n = seen.get(id) ?? 0;
    if (n === 0) lost++;
    if (n > 1) duplicated += n - 1;
  }
  return { lost, duplicated };
}
