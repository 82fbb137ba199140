import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = fileURLToPath(new URL('./dist/ui', import.meta.url));
const iconSet = fileURLToPath(new URL('./node_modules/@material-design-icons/svg', import.meta.url));

/** The icon set's folders the kit draws from, copied beside the bundle as icons/<folder>/<name>.svg. */
const iconFiles = {
  name: 'icon-files',
  apply: 'build' as const,
  writeBundle() {
    for (const dir of ['filled', 'outlined', 'round']) {
      cpSync(path.join(iconSet, dir), path.join(outDir, 'icons', dir), { recursive: true });
    }
  },
};

// The window's UI: built from src/ui into dist/ui, which the engine's loopback server serves.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  plugins: [react(), iconFiles],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // the build prints warnings only; its timing report is not one
    rolldownOptions: {
      checks: { pluginTimings: false },
      // React and its scheduler go in a chunk of their own: every page needs them, they change only with an
      // upgrade (so a browser keeps them cached across builds), and the first chunk stays under the size warning
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
    // fonts stay files of their own: the page's policy takes fonts from its own origin only
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
  },
});
