/** The malformed-input generators of the faults suite, run at the soak's count of cases per category. */
import { spawn } from 'node:child_process';

export const MALFORMED_FILES = ['test/node/suite/malformed_more.test.ts'];

export function runMalformed(cases: number, root: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = spawn(
      process.execPath,
      ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node', ...MALFORMED_FILES],
      { cwd: root, stdio: 'inherit', env: { ...process.env, XQT_MALFORMED_CASES: String(cases) } },
    );
    c.on('exit', (code) => resolve(code === 0));
  });
}
