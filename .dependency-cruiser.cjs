/**
 * Import rules checked by `npm run lint`: no circles (type-only imports count), the three layers keep apart,
 * and the product never reaches into the local service or a test kit.
 */
const kit = '(^test/|/testing/|/testing\\.tsx?$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import circles, type-only imports included, make modules hard to load and to change apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-stays-pure',
      severity: 'error',
      comment: 'src/shared runs in both processes: it imports neither the engine nor the window.',
      from: { path: '^src/shared/' },
      to: { path: '^src/(engine|ui)/' },
    },
    {
      name: 'window-never-imports-engine',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/engine/' },
    },
    {
      name: 'engine-never-imports-window',
      severity: 'error',
      from: { path: '^src/engine/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'product-not-on-local-service',
      severity: 'error',
      comment:
        'Product code does not import the local service; the entry point starts it on demand for the local profile.',
      from: { path: '^src/', pathNot: [kit, '\\.test\\.tsx?$', '^src/engine/main\\.ts$'] },
      to: { path: '^devservice/' },
    },
    {
      name: 'product-not-on-test-kits',
      severity: 'error',
      from: { path: '^(src|devservice)/', pathNot: [kit, '\\.test\\.tsx?$'] },
      to: { path: kit },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
