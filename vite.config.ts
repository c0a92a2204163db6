import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const pdfjsDir = resolve(import.meta.dirname, 'node_modules/pdfjs-dist');
/** The notices of every bundled dependency, linked from the privacy page. */
const NOTICES_FILE = 'licenses.txt';
/** pdf.js's data files, served under `<base>pdfjs/<dir>/`. */
const PDFJS_DATA_DIRS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

/**
 * Ships pdf.js's character maps, standard fonts, decoders and colour profiles with the build (and
 * serves them in development), so no CDN is ever asked.
 */
export function pdfjsAssets(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  let building = false;
  return {
    name: 'pelinor-pdfjs-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const m = /^\/pdfjs\/([a-z_]+)\/([^/]+)$/.exec(url.pathname);
        if (!m || !PDFJS_DATA_DIRS.includes(m[1])) return next();
        const file = resolve(pdfjsDir, m[1], decodeURIComponent(m[2]));
        if (!file.startsWith(resolve(pdfjsDir, m[1]) + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      if (!building) return;
      const licences: string[] = [];
      for (const dir of PDFJS_DATA_DIRS) {
        const from = resolve(pdfjsDir, dir);
        if (!existsSync(from)) continue;
        const to = resolve(outDir, 'pdfjs', dir);
        mkdirSync(to, { recursive: true });
        cpSync(from, to, { recursive: true });
        for (const name of readdirSync(from).filter((n) => n.startsWith('LICENSE')).sort()) licences.push(`- /pdfjs/${dir}/${name}`);
      }
      // The notices of the bundled code (written by the build) get those of the copied data files.
      const notices = resolve(outDir, NOTICES_FILE);
      if (existsSync(notices) && licences.length > 0) {
        const section = `\n# Data files of pdf.js\n\nCopied as they are; each folder carries its licences:\n\n${licences.join('\n')}\n`;
        writeFileSync(notices, readFileSync(notices, 'utf8') + section);
      }
    },
  };
}

const M3_SCHEME_MODULE = 'virtual:m3-light-scheme';
const M3_SCHEME_SOURCE = resolve(import.meta.dirname, 'src/ui/m3_scheme.ts');

/** Runs `m3_scheme.ts` here, in Node, bundled (the colour library's own imports need a bundler). */
export async function generateM3Scheme(): Promise<Record<string, string>> {
  const out = await esbuild({ entryPoints: [M3_SCHEME_SOURCE], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
  const code = out.outputFiles[0].text;
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { m3LightScheme(): Record<string, string> };
  return mod.m3LightScheme();
}

/** The app's colour scheme as a module of plain values, worked out when the app is built. */
export function m3SchemeAtBuild(): Plugin {
  return {
    name: 'pelinor-m3-scheme',
    resolveId(id) {
      return id === M3_SCHEME_MODULE ? `\0${M3_SCHEME_MODULE}` : undefined;
    },
    async load(id) {
      if (id !== `\0${M3_SCHEME_MODULE}`) return undefined;
      this.addWatchFile(M3_SCHEME_SOURCE);
      return `export default ${JSON.stringify(await generateM3Scheme())};\n`;
    },
  };
}

/** Text files worth sending compressed; the host serves the `.br` / `.gz` beside each. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.md', '.txt']);
const MIN_COMPRESSED_SIZE = 1024;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Writes a brotli and a gzip copy of every text file of the build, so the host sends compressed
 * bytes without compressing on each request. A copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = '';
  let building = false;
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'pelinor-precompress',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    closeBundle: {
      order: 'post',
      async handler() {
        if (!building) return;
        const files = listFiles(outDir).filter((f) => COMPRESSIBLE.has(extname(f)) && statSync(f).size >= MIN_COMPRESSED_SIZE);
        await Promise.all(
          files.map(async (file) => {
            const bytes = readFileSync(file);
            const [b, g] = await Promise.all([
              br(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
              gz(bytes, { level: 9 }),
            ]);
            if (b.length < bytes.length) writeFileSync(`${file}.br`, b);
            if (g.length < bytes.length) writeFileSync(`${file}.gz`, g);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), m3SchemeAtBuild(), pdfjsAssets(), precompress()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    license: { fileName: NOTICES_FILE },
    // The privacy page is a page of its own, built with the app's font.
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), privacy: resolve(import.meta.dirname, 'privacy.html') } },
  },
});
