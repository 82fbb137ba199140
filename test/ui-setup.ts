import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setIconFileReader } from '../src/ui/kit/icons';

// the window reads icon files from its server; here they come from the icon package itself
const iconSet = path.resolve(import.meta.dirname, '../node_modules/@material-design-icons/svg');
setIconFileReader((file) => readFile(path.join(iconSet, file), 'utf8').catch(() => null));

afterEach(() => {
  cleanup();
});
