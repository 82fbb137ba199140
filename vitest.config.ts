/*
 * Splits the tests by path into two Vitest projects: those of the engine, shared code and dev
 * service run in plain Node, those under src/ui in jsdom with the React plugin and their own setup
 * file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test file that matches neither include list is not run, so tests in a new folder need a glob
 * here; the node globs take .ts only. Keep the ui testTimeout well above the 10 s
 * asyncUtilTimeout, or a failed wait ends as a bare test timeout.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/shared/**/*.test.ts',
            'src/engine/**/*.test.ts',
            'devservice/**/*.test.ts',
            'test/node/**/*.test.ts',
            'test/soak/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 60000,
          globalSetup: ['test/node/suite/summary_setup.ts'],
          setupFiles: ['test/node/setup.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/ui-setup.ts'],
          // a whole page's role queries in jsdom took up to 19 s with the suite squeezed onto two cores
          testTimeout: 60000,
        },
      },
    ],
  },
});
