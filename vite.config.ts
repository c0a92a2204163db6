import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pdfjsDir = resolve(import.meta.dirname, 'node_modules/pdfjs-dist');

/** Ships pdf.js's character maps and standard fonts with the build, so no CDN is ever asked. */
function pdfjsAssets(): Plugin {
  return {
    name: 'pelinor-pdfjs-assets',
    apply: 'build',
    closeBundle() {
      for (const dir of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
        const from = resolve(pdfjsDir, dir);
        if (!existsSync(from)) continue;
        const to = resolve(import.meta.dirname, 'dist/pdfjs', dir);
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
  },
});
