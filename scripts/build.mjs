// Builds every page script, worker and worklet into dist/js (git-ignored).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PURE_MODULES, APP, CALLS, STANDALONE, pureTsconfig } from '../lib/page-modules.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'js');
const watch = process.argv.includes('--watch');
// `--metafile` keeps esbuild's account of the application's inputs in dist/app-meta.json.
const metafile = process.argv.includes('--metafile');

// The pure modules' type-check follows the table; written only when it changed.
const pureConfigPath = join(root, 'tsconfig.pure.json');
const pureConfig = JSON.stringify(pureTsconfig(), null, 2) + '\n';
if (!existsSync(pureConfigPath) || readFileSync(pureConfigPath, 'utf8') !== pureConfig) writeFileSync(pureConfigPath, pureConfig);

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

// Minified for the page's weight; the linked source maps lead every position of a
// stack trace back to its TypeScript file and line.
const common = {
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
};

// The Signal-protocol library falls back to a JavaScript copy of WebCrypto when the
// platform has none, and its fingerprint code always asks that copy for SHA-512. The
// page needs WebCrypto anyway, so both get the platform's own object: a third of the
// bundle less.
const platformWebCrypto = {
  name: 'platform-webcrypto',
  setup(b) {
    b.onResolve({ filter: /\/msrcrypto(\.js)?$/ }, () => ({ path: 'webcrypto', namespace: 'platform-webcrypto' }));
    b.onLoad({ filter: /.*/, namespace: 'platform-webcrypto' }, () => ({ contents: 'module.exports = globalThis.crypto;', loader: 'js' }));
  },
};

const jobs = [];
for (const m of PURE_MODULES) {
  if (!existsSync(join(root, m.file))) continue;
  jobs.push(build({
    ...common,
    stdin: {
      contents: `import { ${m.global} } from './${m.file}';\n(globalThis as Record<string, unknown>)['${m.global}'] = ${m.global};\n`,
      resolveDir: root,
      sourcefile: `${m.name}.entry.ts`,
      loader: 'ts',
    },
    outfile: join(outDir, `${m.name}.js`),
  }));
}
// The application is a module split into chunks: what the page runs at start, and what it
// imports on demand (the call code, the sticker crop editor, the sound panel), each module
// one instance for all. The on-demand parts import the start's code (shell/page-code.ts),
// which keeps it in one chunk. Chunk names carry their content hash.
jobs.push(build({
  ...common,
  format: 'esm',
  splitting: true,
  entryPoints: { [APP.name]: join(root, APP.file), [CALLS.name]: join(root, CALLS.file) },
  outdir: outDir,
  entryNames: '[name]',
  chunkNames: 'chunk-[hash]',
  metafile: metafile,
}).then((r) => {
  if (metafile) writeFileSync(join(root, 'dist', 'app-meta.json'), JSON.stringify(r.metafile));
}));
for (const s of STANDALONE) {
  if (!existsSync(join(root, s.file))) continue;
  jobs.push(build({ ...common, entryPoints: [join(root, s.file)], outfile: join(outDir, `${s.name}.js`) }));
}

// The Signal-protocol library bundle, served from /vendor/ (its own folder: the
// script folder above is emptied on every build).
const vendorDir = join(root, 'dist', 'vendor');
mkdirSync(vendorDir, { recursive: true });
jobs.push(build({ ...common, plugins: [platformWebCrypto], entryPoints: [join(root, 'crypto/signal-vendor.ts')], outfile: join(vendorDir, 'libsignal.js') }));

const started = Date.now();
await Promise.all(jobs);
console.log(`[build] ${jobs.length} scripts in ${Date.now() - started} ms -> dist/js`);
if (watch) console.log('[build] --watch is not supported; rerun npm run build');
