/**
 * Runs a benchmark's `measure()` in a new process, so that the engine it starts has the process to itself:
 * its singletons new, its heap not shared with an earlier benchmark. The child is this file run directly
 * with the benchmark file's path; it answers the figures over the IPC channel.
 */
import { fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, BenchGap } from './run';

export type BenchRows = (BenchFigure | BenchGap)[];
type Answer = { ok: true; rows: BenchRows } | { ok: false; error: string };

/** `benchFileUrl` is the calling benchmark's `import.meta.url`; node flags go in `nodeFlags`. */
export function inFreshProcess(benchFileUrl: string, nodeFlags: string[] = []): Promise<BenchRows> {
  const child = fork(fileURLToPath(import.meta.url), [fileURLToPath(benchFileUrl)], {
    execArgv: ['--import', 'tsx', ...nodeFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<BenchRows>((resolve, reject) => {
    let answer: Answer | null = null;
    child.on('message', (raw) => (answer = raw as Answer));
    child.once('exit', (code) => {
      const a = answer as Answer | null;
      if (a?.ok) resolve(a.rows);
      else reject(new Error(a ? a.error : `benchmark process ended (${code ?? 'signal'}) without figures`));
    });
  });
}

async function child(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(file).href)) as { measure?: () => Promise<BenchRows> };
  if (!mod.measure) throw new Error(`${file} exports no measure()`);
  const rows = await mod.measure();
  await new Promise<void>((r) => process.send?.({ ok: true, rows } satisfies Answer, () => r()));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2]) {
  child(process.argv[2]).then(
    () => process.exit(0),
    (e: unknown) => {
      const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      process.send?.({ ok: false, error } satisfies Answer, () => process.exit(1));
    },
  );
}
