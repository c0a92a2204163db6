/**
 * Chromium for the browser benchmarks (playwright-core over the system's Chromium), the bench
 * pages bundled by Vite into a temporary folder, and their serving on the host's own origin: the
 * browser asks the host for `/__bench/...`, and those requests are answered from the bundle, so
 * the pages reach the host's API with its credential exactly as the app does.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Route } from 'playwright-core';
import { build } from 'vite';
import { REPO } from './host.ts';

export const BENCH_BASE = '/__bench/';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no Chromium: set CHROME_PATH or install chromium');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--js-flags=--expose-gc'],
  });
}

/** Builds the app (`vite build` into dist/), as the host serves it. */
export function buildApp(log: (s: string) => void): void {
  log('building the app (vite build)…');
  execFileSync(process.execPath, [join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
}

/** Bundles the bench pages (bench/pages/*.html) into `outDir`. */
export async function buildBenchPages(outDir: string, pages: readonly string[]): Promise<void> {
  await build({
    root: REPO,
    configFile: false,
    base: BENCH_BASE,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    // As the app's own build: the pdf.js worker entry is an ES module.
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, join(REPO, 'bench', 'pages', `${p}.html`)])) },
    },
  });
}

export function benchPageUrl(origin: string, page: string): string {
  return `${origin}${BENCH_BASE}bench/pages/${page}.html`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.icc': 'application/octet-stream',
};

/** Answers `/__bench/...` on `origin` from the bundle; pdf.js's data files from the package. */
export async function serveBenchPages(context: BrowserContext, origin: string, outDir: string): Promise<void> {
  const pdfjs = join(REPO, 'node_modules', 'pdfjs-dist');
  await context.route(`${origin}${BENCH_BASE}**`, async (route: Route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname.slice(BENCH_BASE.length)));
    if (rel.startsWith('..')) return route.fulfill({ status: 403 });
    const m = /^pdfjs\/(cmaps|standard_fonts|wasm|iccs)\/(.*)$/.exec(rel);
    const file = m ? join(pdfjs, m[1], m[2]) : join(outDir, rel);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
  });
}

/*
 * Drawn in the browser: gradients, soft shapes and fine noise, so it compresses like a photograph.
 * Kept as source text: functions handed to `page.evaluate` from here would carry the TypeScript
 * loader's helpers, which the page does not have.
 */
const JPEG_SOURCE = `async ({ count, width, height }) => {
  const out = [];
  for (let k = 0; k < count; k++) {
    const c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, width, height);
    grad.addColorStop(0, 'hsl(' + ((k * 37) % 360) + ' 70% 55%)');
    grad.addColorStop(1, 'hsl(' + ((k * 37 + 140) % 360) + ' 60% 35%)');
    g.fillStyle = grad;
    g.fillRect(0, 0, width, height);
    let s = k * 7919 + 1;
    const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 60; i++) {
      g.fillStyle = 'hsla(' + rnd() * 360 + ' 70% ' + (30 + rnd() * 50) + '% / 0.6)';
      g.beginPath();
      g.arc(rnd() * width, rnd() * height, 10 + rnd() * width * 0.15, 0, Math.PI * 2);
      g.fill();
    }
    const img = g.getImageData(0, 0, width, height);
    for (let i = 0; i < img.data.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    out.push(btoa(bin));
  }
  return out;
}`;

/** `count` distinct photograph-like JPEGs of `width` × `height`. */
export async function makeJpegs(browser: Browser, count: number, width: number, height: number): Promise<Uint8Array[]> {
  const page = await browser.newPage();
  try {
    const b64 = (await page.evaluate(`(${JPEG_SOURCE})(${JSON.stringify({ count, width, height })})`)) as string[];
    return b64.map((s) => new Uint8Array(Buffer.from(s, 'base64')));
  } finally {
    await page.close();
  }
}

let bundle: { dir: string; built: Promise<void> } | undefined;

/** The bench pages, bundled once per run of the benchmarks. */
export function benchBundle(makeDir: () => string): Promise<string> {
  if (!bundle) {
    const dir = makeDir();
    bundle = { dir, built: buildBenchPages(dir, ['thumbnails', 'viewer', 'find', 'zoom']) };
  }
  const b = bundle;
  return b.built.then(() => b.dir);
}

/** A browser context that holds the host's credential and serves the bench pages on its origin. */
export async function benchContext(
  browser: Browser,
  host: { origin: string; credential: string },
  bundleDir: string,
  opts: { deviceScaleFactor?: number; viewport?: { width: number; height: number }; isMobile?: boolean; hasTouch?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    viewport: opts.viewport ?? { width: 412, height: 892 },
    isMobile: opts.isMobile,
    hasTouch: opts.hasTouch,
  });
  await holdCredential(context, host);
  await serveBenchPages(context, host.origin, bundleDir);
  return context;
}

/** Puts the credential where a signed-in app keeps it (this origin's local storage), before any page runs. */
export async function holdCredential(context: BrowserContext, host: { origin: string; credential: string }): Promise<void> {
  await context.addInitScript(
    ({ origin, credential }) => {
      if (location.origin === origin) localStorage.setItem('pelinor.credential', credential);
    },
    { origin: host.origin, credential: host.credential },
  );
}
