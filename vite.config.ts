import { cpSync, createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pdfjsDir = resolve(import.meta.dirname, 'node_modules/pdfjs-dist');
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
      for (const dir of PDFJS_DATA_DIRS) {
        const from = resolve(pdfjsDir, dir);
        if (!existsSync(from)) continue;
        const to = resolve(outDir, 'pdfjs', dir);
        mkdirSync(to, { recursive: true });
        cpSync(from, to, { recursive: true });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), pdfjsAssets()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    // The privacy page is a page of its own, built with the app's font.
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), privacy: resolve(import.meta.dirname, 'privacy.html') } },
  },
});
