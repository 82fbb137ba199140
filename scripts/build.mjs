// Builds what `npm start` runs: the window's UI (vite, into dist/ui) and the engine (esbuild, into
// dist/engine), each only when its sources changed since its last build. Run at install (`prepare`) and
// before every start; `node scripts/build.mjs [ui|engine] [--force]` builds by hand.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.sources';

/** What each part is built from; test files change no build. */
const checkoutParts = {
  ui: {
    out: 'dist/ui',
    sources: ['src/ui', 'src/shared', 'vite.config.ts', 'package-lock.json', 'scripts/build.mjs'],
    build: buildUi,
  },
  engine: {
    out: 'dist/engine',
    sources: ['src/engine', 'src/shared', 'devservice', 'package-lock.json', 'scripts/build.mjs'],
    build: buildEngine,
  },
};

function isTestFile(name) {
  return /\.test\.tsx?$/.test(name);
}

/** Adds a line (name, size, change time) per file under `rel` to `into`; `seen` holds folders read already. */
function listFiles(root, rel, into, seen) {
  const abs = path.join(root, rel);
  const known = seen.get(abs);
  if (known) {
    into.push(...known);
    return;
  }
  let st;
  try {
    st = statSync(abs);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    const lines = [];
    for (const name of readdirSync(abs).sort()) {
      if (!isTestFile(name)) listFiles(root, path.join(rel, name), lines, seen);
    }
    // a folder both parts build from is read once per check
    seen.set(abs, lines);
    into.push(...lines);
  } else {
    into.push(`${rel}\t${st.size}\t${st.mtimeMs}`);
  }
}

/** A fingerprint of the part's source files: their names, sizes and change times. */
function fingerprint(root, part, seen) {
  const lines = [];
  for (const s of part.sources) listFiles(root, s, lines, seen);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function stampOf(root, part) {
  try {
    return readFileSync(path.join(root, part.out, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

async function buildUi(out) {
  const { build } = await import('vite');
  await build({ configFile: path.join(checkout, 'vite.config.ts'), logLevel: 'warn' });
  return out;
}

/** The dependencies with native parts: a build file for an addon, or prebuilt parts as optional packages. */
function nativePackages() {
  const deps = Object.keys(
    JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')).dependencies ?? {},
  );
  return deps.filter((name) => {
    const dir = path.join(checkout, 'node_modules', name);
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      return (
        statSync(path.join(dir, 'binding.gyp'), { throwIfNoEntry: false }) !== undefined ||
        pkg.gypfile === true ||
        pkg.optionalDependencies !== undefined
      );
    } catch {
      return false;
    }
  });
}

async function buildEngine(out) {
  const { build } = await import('esbuild');
  rmSync(out, { recursive: true, force: true });
  const routesDir = path.join(checkout, 'devservice/routes');
  const routes = readdirSync(routesDir).filter((f) => f.endsWith('.ts') && !isTestFile(f));
  await build({
    absWorkingDir: checkout,
    entryPoints: {
      main: 'src/engine/main.ts',
      // the local service finds its routes as files beside it
      ...Object.fromEntries(
        routes.map((f) => [`routes/${f.replace(/\.ts$/, '')}`, `devservice/routes/${f}`]),
      ),
    },
    outdir: out,
    // every file in one folder, so each finds the checkout two levels up
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // the packages' code is bundled too (loading hundreds of package files cost more than the rest of the
    // start); packages with native parts stay outside
    external: [...nativePackages(), 'bufferutil', 'utf-8-validate'],
    // bundled CommonJS code asks for Node's modules through require
    banner: {
      js: "import { createRequire as __xqtRequire } from 'node:module'; const require = __xqtRequire(import.meta.url);",
    },
    // stack traces name the sources; the maps leave out their text, which the engine would read at every start
    sourcemap: true,
    sourcesContent: false,
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  return out;
}

/**
 * Builds each named part whose sources changed (or every named part with `force`); answers those built.
 * `root` and `parts` name another tree and its parts (each `{ out, sources, build(outDir) }`).
 */
export async function buildChanged(
  names,
  { force = false, log = () => {}, root = checkout, parts = checkoutParts } = {},
) {
  const built = [];
  const seen = new Map();
  for (const name of names ?? Object.keys(parts)) {
    const part = parts[name];
    if (!part) throw new Error(`unknown part: ${name}`);
    const print = fingerprint(root, part, seen);
    if (!force && stampOf(root, part) === print) continue;
    log(name);
    await part.build(path.join(root, part.out));
    writeFileSync(path.join(root, part.out, STAMP), `${print}\n`);
    built.push(name);
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const names = args.filter((a) => !a.startsWith('--'));
  buildChanged(names.length > 0 ? names : undefined, {
    force: args.includes('--force'),
    log: (name) => console.log(`building ${name === 'ui' ? 'the window (UI)' : 'the engine'}…`),
  }).catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
