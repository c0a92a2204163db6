#!/usr/bin/env node
// Builds the device host to plain JavaScript in `dist-host/`, so the installed command starts with
// `node` alone: one module holding our code and the packages it uses (Fastify and its parts), the
// notices of those packages, the stat worker beside it, and the build stamp that `npm start`
// compares with. One file starts much faster than Node resolving and reading the hundred-odd
// CommonJS files of Fastify's module graph, and an install then has nothing to fetch.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { STAMP_PATH } from './build_stamp.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--out DIR` builds elsewhere (the launcher's tests build a package of their own).
const { values: args } = parseArgs({ options: { out: { type: 'string' } } });
const out = args.out === undefined ? join(root, 'dist-host') : resolve(args.out);
const STAMP = args.out === undefined ? join(root, STAMP_PATH) : join(out, basename(STAMP_PATH));
const HOST_NOTICES = 'licenses.txt';
/** The launcher runs this file (`bin/pelinor-reader.cjs` names it too). */
const HOST_ENTRY = 'cli.cjs';

/** The folder of the package each bundled file came from (the innermost `node_modules/…`). */
function packageDirOf(input) {
  const parts = input.split(/[/\\]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const length = parts[at + 1]?.startsWith('@') ? 3 : 2;
  return join(root, ...parts.slice(0, at + length));
}

/** The notices of every package in the bundle: name, version, licence and the licence's text. */
function notices(inputs) {
  const dirs = [...new Set(Object.keys(inputs).map(packageDirOf).filter((d) => d !== null))];
  const entries = dirs.map((dir) => {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const file = readdirSync(dir).find((n) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(n));
    const text = file === undefined ? `${pkg.license} licence; the package carries no licence text. Author: ${authorOf(pkg)}.` : readFileSync(join(dir, file), 'utf8').trim();
    return { name: pkg.name, version: pkg.version, license: pkg.license, text };
  });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const sections = entries.map((e) => `## ${e.name} - ${e.version} (${e.license})\n\n${e.text}\n`);
  return `# Licenses\n\nThe device host (\`${HOST_ENTRY}\`) bundles dependencies which contain the following licenses:\n\n${sections.join('\n')}`;
}

function authorOf(pkg) {
  const a = pkg.author;
  return typeof a === 'string' ? a : a?.name ?? 'not named';
}

/**
 * Fastify's server module loads `https` and `http2` (and with them `tls`) as it loads, to make a
 * server of that kind when asked; the host only ever makes a plain HTTP one. Each becomes a stand-in
 * that loads the real module on first use, so a start does not compile them for nothing.
 */
const LAZY_BUILTINS = ['node:https', 'node:http2'];
const lazyBuiltins = {
  name: 'lazy-builtins',
  setup(b) {
    const filter = new RegExp(`^(${LAZY_BUILTINS.map((m) => m.replace(':', '\\:')).join('|')})$`);
    b.onResolve({ filter }, (a) => (a.namespace === 'lazy-builtin' ? { path: a.path, external: true } : { path: a.path, namespace: 'lazy-builtin' }));
    b.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (a) => ({
      contents: `let real;\nconst load = () => (real ??= require(${JSON.stringify(a.path)}));\nmodule.exports = new Proxy({}, { get: (_, key) => load()[key], has: (_, key) => key in load() });\n`,
      loader: 'js',
    }));
  },
};

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const result = await build({
  entryPoints: [join(root, 'host', 'cli.ts')],
  outfile: join(out, HOST_ENTRY),
  bundle: true,
  platform: 'node',
  // CommonJS, so the launcher can compile it with a code cache (Node 20 has none for ES modules).
  format: 'cjs',
  target: 'node20.19',
  define: { 'import.meta.dirname': '__dirname', 'import.meta.url': '__hostModuleUrl' },
  banner: { js: "const __hostModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
  // Names stay as written, so a stack trace reads without the map; the map gives files and lines
  // (`node --enable-source-maps`).
  sourcemap: 'linked',
  sourcesContent: false,
  metafile: true,
  plugins: [lazyBuiltins],
  logLevel: 'warning',
  legalComments: 'none',
});
// The text indexer's child process, with pdf.js for hosts without pdftotext: a module of its own,
// started by path (an ES module, as pdf.js is).
const indexer = await build({
  entryPoints: [join(root, 'host', 'text_index', 'indexer_child.ts')],
  outfile: join(out, 'text_indexer.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  minify: true,
  // pdf.js asks for these only to draw pages, which the indexer never does.
  external: ['@napi-rs/canvas', 'canvas', 'path2d'],
  banner: { js: "import { createRequire as __indexerRequire } from 'node:module'; const require = __indexerRequire(import.meta.url);" },
  metafile: true,
  logLevel: 'warning',
  legalComments: 'none',
});
writeFileSync(join(out, HOST_NOTICES), notices({ ...result.metafile.inputs, ...indexer.metafile.inputs }));
// Started by path as a worker thread, so it stays its own file.
copyFileSync(join(root, 'host', 'look_worker.mjs'), join(out, 'look_worker.mjs'));
// Written last: a build that failed half-way leaves no stamp, and `npm start` builds again.
writeFileSync(STAMP, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
