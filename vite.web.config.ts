/**
 * The static build (`npm run build:web` → `dist-web/`): the same app with the browser as its
 * device, for any web server over HTTPS. The page starts `main_browser.tsx`; the manifest makes it
 * installable (with a share target and file handlers) and the service worker keeps every file
 * written here for offline use.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { m3SchemeAtBuild, pdfjsAssets } from './vite.config.ts';

const OUT_DIR = resolve(import.meta.dirname, 'dist-web');
const WEB_DIR = resolve(import.meta.dirname, 'web');
/** The host build's offline page and worker have no place here. */
const HOST_ONLY = ['offline.html', 'offline.css'];
/**
 * Built files a browser that runs service workers never asks for, left out of the precache:
 * pdf.js's script engine (the app runs no PDF scripts), its decoders for browsers without
 * WebAssembly, and the WOFF fonts that come after WOFF2 in the font rules.
 */
const NEVER_ASKED = [/^\/pdfjs\/wasm\/quickjs/, /_nowasm_fallback\.js$/, /\.woff$/];

/** Text files worth sending compressed: a `.br` and a `.gz` copy go beside each, for servers that send them. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

/** Points the page at the browser's entry instead of the host's. */
function browserEntry(): Plugin {
  return {
    name: 'pelinor-browser-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="/src/main.tsx"', 'src="/src/main_browser.tsx"'),
    },
  };
}

/**
 * Writes the manifest and the service worker, with the list of every file of the build (the
 * worker's own aside) and a version made from their contents: a new build is a new worker.
 */
function appShell(): Plugin {
  return {
    name: 'pelinor-app-shell',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        for (const name of HOST_ONLY) rmSync(join(OUT_DIR, name), { force: true });
        writeFileSync(join(OUT_DIR, 'manifest.webmanifest'), readFileSync(join(WEB_DIR, 'manifest.webmanifest')));
        const files = listFiles(OUT_DIR)
          .map((f) => `/${relative(OUT_DIR, f).split('\\').join('/')}`)
          .filter((f) => f !== '/sw.js' && !/\.(map|br|gz)$/.test(f) && !NEVER_ASKED.some((p) => p.test(f)))
          .sort();
        const hash = createHash('sha256');
        for (const f of files) hash.update(f).update(readFileSync(join(OUT_DIR, f)));
        const version = hash.digest('hex').slice(0, 16);
        const worker = readFileSync(join(WEB_DIR, 'sw.js'), 'utf8')
          .replace('self.__APP_VERSION__', JSON.stringify(version))
          .replace('self.__APP_FILES__', JSON.stringify(files));
        writeFileSync(join(OUT_DIR, 'sw.js'), worker);
        // The worker is left as it is: a server sends it fresh each time, and a copy beside it could
        // be left behind when a new version replaces it.
        for (const file of listFiles(OUT_DIR).filter((f) => COMPRESSIBLE.has(extname(f)) && statSync(f).size >= 1024 && f !== join(OUT_DIR, 'sw.js'))) {
          const bytes = readFileSync(file);
          const br = brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
          const gz = gzipSync(bytes, { level: 9 });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
        const bytes = files.reduce((sum, f) => sum + statSync(join(OUT_DIR, f)).size, 0);
        console.log(`app shell: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(2)} MiB, version ${version}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), m3SchemeAtBuild(), pdfjsAssets(), browserEntry(), appShell()],
  publicDir: 'public',
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    license: { fileName: 'licenses.txt' },
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), privacy: resolve(import.meta.dirname, 'privacy.html') } },
  },
});
