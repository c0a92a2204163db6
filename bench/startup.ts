/**
 * Cold start as a person meets it, for libraries of 50 and 10,000 PDFs: from running the launcher
 * to the printed address (against a bare Node HTTP server started the same way); from navigating
 * to that address with a fresh host and a fresh browser to the first rows painted; and, on a phone
 * (mobile emulation, touch), from a tap on the first row to its first page drawn, tapped once the
 * library is idle and 0.3 s after the rows appear, against bare pdf.js opening the same file and
 * drawing page 1 in a fresh page.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { benchBundle, benchContext, benchPageUrl, buildApp, launchBrowser } from './lib/browser.ts';
import type { Benchmark, BenchContext } from './lib/context.ts';
import { writePdfFiles } from './lib/files.ts';
import { REPO, startHost, type Host } from './lib/host.ts';
import { onePagePdf, textPdf } from './lib/pdfs.ts';
import { ResultBuilder } from './lib/report.ts';
import { alternate, withTimeout, type Contender } from './lib/stats.ts';
import { makeHostDirs, makeTempDir, removeTempDir } from './lib/tmp.ts';
import { PROBES } from './library.ts';
import type { ViewerBench } from './pages/viewer.ts';

/**
 * Describes the benchmark page's window to the compiler, for the callback that runs inside the
 * browser.
 */
type BenchWindow = Window & { bench: ViewerBench };

/**
 * Shared by the app runs and the bare pdf.js runs, so both draw for the same screen: 412 CSS
 * pixels at ratio 2.6 are about 1071 device pixels across.
 */
const PHONE = { viewport: { width: 412, height: 892 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true } as const;
/** The address line, in whichever form the launcher prints it. */
const ADDRESS = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/;
/**
 * It prints the same "running at" wording as the launcher, so one pattern times both. Port 0 lets
 * the system choose a free port, and consecutive runs cannot collide on a fixed one.
 */
const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('Bare server running at http://127.0.0.1:' + this.address().port + '/'); });`;

/**
 * Runs a command until it prints an address; answers the time from spawn to that line. With
 * `group`, the command runs in a process group of its own and the whole group is stopped (npm
 * does not pass a SIGTERM on to the script it runs).
 */
function timeToAddress(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv, group = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // A detached child leads a new process group whose id is its own pid, which is what lets stop
    // reach npm and the script below it together. Both output streams are piped, so the address
    // counts on either.
    const child = spawn(cmd, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: group });
    const stop = (signal: NodeJS.Signals) => {
      if (group && child.pid !== undefined) {
        try {
          // A negative pid addresses the whole group. The call throws when no process of the group
          // is left, which is harmless here.
          process.kill(-child.pid, signal);
        } catch {
          // the group is gone already
        }
      } else child.kill(signal);
    };
    let out = '';
    let at: number | null = null;
    // The timer keeps running after the address was seen and is cleared only on close. It
    // therefore ends both a command that never prints an address and one that ignores the SIGTERM.
    const timer = setTimeout(() => stop('SIGKILL'), 30_000);
    const onData = (b: Buffer) => {
      // Output arrives in pieces of any size, so the pattern is tested against everything received
      // so far and not against the last piece alone.
      out += b.toString();
      // Only the first match sets the time and sends the signal; output printed during the
      // shutdown changes neither.
      if (at === null && ADDRESS.test(out)) {
        at = performance.now() - t0;
        stop('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    // Waiting for close means the command has ended and its streams are finished before the next
    // contender starts. The shutdown is not measured, because the time was fixed when the address
    // appeared.
    child.once('close', () => {
      clearTimeout(timer);
      if (at === null) reject(new Error(`${args.join(' ')} printed no address; output:\n${out}`));
      else resolve(at);
    });
  });
}

/** The launcher as a person starts it: answers the printed address (its sign-in code included). */
async function launch(storage: string, data: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // The caller has to hand over a data folder that already contains tmp, as freshData does. HOME
  // and TMPDIR both point there, which keeps the start away from the user's own files.
  const tmp = join(data, 'tmp');
  const child = spawn(process.execPath, [join(REPO, 'bin', 'pelinor-reader.cjs'), '--storage', storage, '--data', data, '--cache', join(tmp, 'thumbnails'), '--port', '0'], {
    cwd: REPO,
    env: { ...process.env, TMPDIR: tmp, HOME: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so stop can also wait for a child that has exited long
  // before it is called.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    // Both fields are null only while the child runs: a normal end sets exitCode, an end by signal
    // sets signalCode.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A child that does not leave within 5 s of the SIGTERM is killed, so the wait below cannot
    // hang on it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host printed no address within 30 s; output:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = ADDRESS.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // This listener stays on after the address was found. The later exit then rejects a promise
    // that is already resolved, which has no effect.
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before printing its address; output:\n${out}`)));
  }).catch(async (e: unknown) => {
    // After the 30 s limit the child may still be running, so it is stopped before the error goes
    // on to the caller, who never receives a stop function in that case.
    await stop();
    throw e;
  });
  return { url, stop };
}

/*
 * In the app's page: when the first pointer went down, and when the PDF view first showed a drawn
 * page. Source text, as the other probes.
 */
const TAP_PROBE = `(() => {
  const T = (window.__tap = { down: null, page: null });
  addEventListener('pointerdown', () => { if (T.down === null) T.down = performance.now(); }, true);
  new MutationObserver(() => {
    if (T.down === null || T.page !== null) return;
    for (const c of document.querySelectorAll('.pelinor-pdf-view .page canvas')) {
      if (c.width > 0) { T.page = performance.now(); return; }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The tap fields are missing when a run only measured the rows.
 */
interface AppRun {
  readonly rowsMs: number;
  readonly tapMs?: number;
  readonly firstRow?: string;
}

export const startupBenchmark: Benchmark = {
  id: 'startup',
  title: 'Cold start and tap to first page',
  async run(ctx: BenchContext) {
    const res = new ResultBuilder('startup', 'Cold start and tap to first page');
    const dirs = makeHostDirs('startup');
    let browser: Browser | undefined;
    try {
      buildApp(ctx.log);
      ctx.log('building the host (scripts/build_host.js)…');
      // Both builds finish before the first timed start, so none of their work falls into a
      // measurement. A failing build script throws and ends the benchmark.
      execFileSync(process.execPath, [join(REPO, 'scripts', 'build_host.js')], { cwd: REPO, stdio: 'inherit' });
      browser = await launchBrowser();
      // The functions below run later, and TypeScript does not keep the narrowing of a let
      // variable inside them; this constant has the type without undefined.
      const b = browser;
      const bundleDir = await benchBundle(() => makeTempDir('bundle'));
      // The second size drops from 10,000 to 2,000 in a quick run, which is why the goal for the
      // large library is left undecided there.
      const sizes = ctx.quick ? [50, 2_000] : [50, 10_000];
      const big = sizes[1];
      // The small library: 40-page text documents, so the tapped document is a real one.
      const doc = await textPdf(40);
      const small = join(dirs.storage, 'small');
      const smallPaths = writePdfFiles(small, 50, doc, (i) => `Report ${String(i).padStart(2, '0')}.pdf`);
      const large = join(dirs.storage, 'large');
      writePdfFiles(large, big, await onePagePdf());
      // Keyed by the same counts as sizes, on which the non-null lookups below rely. A size added
      // there needs a folder here.
      const roots = new Map<number, string>([
        [50, small],
        [big, large],
      ]);
      res.note(`50 copies of a 40-page text PDF (${(doc.length / 1024).toFixed(0)} KiB); ${big} copies of a one-page PDF in folders of 50`);

      // --- Launcher to printed address
      let fresh = 0;
      // Each start gets a folder of its own, data-0, data-1 and so on, so nothing one run stored
      // can help the next.
      const freshData = () => {
        const d = join(dirs.base, `data-${fresh++}`);
        mkdirSync(join(d, 'tmp'), { recursive: true });
        return d;
      };
      for (const n of sizes) {
        ctx.log(`launcher to address, ${n} PDFs…`);
        // One cache folder per contender, kept across its runs as a person's is: the launcher
        // keeps its code cache there.
        const cacheOf = (name: string) => join(dirs.base, `cache-${n}-${name}`);
        const launchNpm: Contender['run'] = () => {
          const data = freshData();
          // npm sets this variable for the scripts it runs. When it names a .js file, that file is
          // run with the current Node, so the measured npm is the one that started the benchmark;
          // otherwise npm is looked up on the PATH.
          const npm = process.env.npm_execpath;
          const [cmd, pre] = npm !== undefined && npm.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
          // The "--" ends npm's own options and passes the rest on to the script. The final true
          // asks for a process group, because a signal to npm alone would leave the script
          // running.
          return timeToAddress(cmd, [...pre, 'start', '--silent', '--', '--storage', roots.get(n)!, '--data', data, '--cache', cacheOf('npm'), '--port', '0'], {
            ...process.env,
            TMPDIR: join(data, 'tmp'),
            HOME: join(data, 'tmp'),
          }, true);
        };
        // Inside this loop the name hides the outer launch. This one returns a run function that
        // only times the start and ends the process again, while the outer one hands back a live
        // host.
        const launch = (script: string[], cache: string): Contender['run'] => () => {
          const data = freshData();
          return timeToAddress(process.execPath, [...script, '--storage', roots.get(n)!, '--data', data, '--cache', cache, '--port', '0'], {
            ...process.env,
            TMPDIR: join(data, 'tmp'),
            HOME: join(data, 'tmp'),
          });
        };
        // The uncounted warm-up start fills the cache folders that the launcher and npm contenders
        // keep, so their counted runs find a code cache from an earlier start.
        const got = await alternate(
          [
            { name: 'bare', run: () => timeToAddress(process.execPath, ['-e', BARE_SERVER], process.env) },
            { name: 'launcher', run: launch([join(REPO, 'bin', 'pelinor-reader.cjs')], cacheOf('launcher')) },
            // The launcher keeps a code cache of its last start; a start just after a build has none.
            {
              name: 'first start',
              // The code cache is removed before the timed function is called, so the deletion
              // costs no measured time. With force, a folder that does not exist yet is no error.
              run: () => (rmSync(join(cacheOf('first'), '.code-cache'), { recursive: true, force: true }), launch([join(REPO, 'bin', 'pelinor-reader.cjs')], cacheOf('first'))()),
            },
            { name: 'npm start', run: launch([join(REPO, 'scripts', 'start.cjs')], cacheOf('start')) },
            // As a person types it: npm itself starts first, then runs the script.
            { name: 'npm', run: launchNpm },
          ],
          ctx.runs,
          { warmup: 1 },
        );
        res.measure(`${n} PDFs: address printed, bare Node HTTP server`, got.get('bare')!);
        res.measure(`${n} PDFs: address printed, launcher (bin)`, got.get('launcher')!);
        res.measure(`${n} PDFs: address printed, npm start (scripts/start.cjs, without npm)`, got.get('npm start')!);
        res.measure(`${n} PDFs: address printed, npm start (through npm)`, got.get('npm')!);
        res.measure(`${n} PDFs: address printed, launcher's first start after a build (no code cache)`, got.get('first start')!);
        res.pair(`${n} PDFs: address printed, launcher (bin)`, `${n} PDFs: address printed, bare Node HTTP server`);
        res.pair(`${n} PDFs: address printed, npm start (scripts/start.cjs, without npm)`, `${n} PDFs: address printed, bare Node HTTP server`);
        // npm is set against the launcher and not the bare server, so the ratio shows what going
        // through npm adds.
        res.pair(`${n} PDFs: address printed, npm start (through npm)`, `${n} PDFs: address printed, launcher (bin)`);
        res.pair(`${n} PDFs: address printed, launcher's first start after a build (no code cache)`, `${n} PDFs: address printed, bare Node HTTP server`);
      }

      // --- Navigation to first rows (fresh host, fresh browser context), and the tap
      const appRun = async (n: number, tapAfter: number | null): Promise<AppRun> => {
        const host = await launch(roots.get(n)!, freshData());
        let context: BrowserContext | undefined;
        try {
          // The app's Content-Security-Policy forbids eval, which the probes' string evaluation needs.
          context = await b.newContext({ ...PHONE, bypassCSP: true });
          // Init scripts run before the page's own scripts, so the probes are already watching
          // when the app inserts its first row.
          await context.addInitScript({ content: PROBES });
          await context.addInitScript({ content: TAP_PROBE });
          const page = await context.newPage();
          page.on('pageerror', (e) => console.error(`  [page] ${e.message}`));
          // The printed address, sign-in code and all, as a person opens it.
          await page.goto(host.url);
          // Playwright's own limit is switched off with 0, and withTimeout sets the limit and
          // names what was awaited. Polling every 20 ms only delays noticing the rows; the times
          // themselves are recorded inside the page.
          await withTimeout(page.waitForFunction('window.__bench && window.__bench.firstRows', null, { polling: 20, timeout: 0 }), 60_000, 'the first rows');
          const rowsMs = (await page.evaluate('window.__bench.firstRows.painted')) as number;
          if (tapAfter === null) return { rowsMs };
          const since = (await page.evaluate('performance.now() - window.__bench.firstRows.seen')) as number;
          // Time already spent since the rows were seen is taken off the delay. For a tap at 300
          // ms with 120 ms gone it waits 180 ms; with 350 ms gone it taps at once.
          await new Promise((r) => setTimeout(r, Math.max(0, tapAfter - since)));
          // The favourite button marks a list item as a file row, so other list items are passed
          // over.
          const row = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: /^Favourite, / }) }).first();
          const name = page.getByText(/\.pdf$/i);
          // Read before the tap, while the list is still on the screen.
          const label = await row.locator(name).first().innerText();
          await row.locator(name).first().tap();
          await withTimeout(page.waitForFunction('window.__tap.page !== null', null, { polling: 20, timeout: 0 }), 30_000, 'the first page after the tap');
          // Both times come from the page's clock, so the delay of the remote tap command and of
          // the polling stays out of the difference.
          const tapMs = (await page.evaluate('window.__tap.page - window.__tap.down')) as number;
          return { rowsMs, tapMs, firstRow: label };
        } finally {
          // The context closes before its host stops, so the page does not lose its server while
          // still open. It is undefined when creating it failed.
          await context?.close();
          await host.stop();
        }
      };

      // Bare pdf.js: a fresh page on a host opens the file and draws page 1, worker start included.
      const bareHostData = freshData();
      // One host serves all bare runs, because only the page is meant to be fresh there; starting
      // a host is not part of this contender.
      const bareHost: Host = await startHost({ storage: small, data: bareHostData, tmp: join(bareHostData, 'tmp') });
      const tapped = new Set<string>();
      try {
        const barePath = smallPaths[0];
        const bare = async (): Promise<number> => {
          // A new context for each run means that no worker and no cached file is left from the
          // run before.
          const context = await benchContext(b, bareHost, bundleDir, PHONE);
          try {
            const page = await context.newPage();
            await page.goto(benchPageUrl(bareHost.origin, 'viewer'));
            await page.waitForFunction(() => 'bench' in window);
            const url = `/api/files/read?path=${encodeURIComponent(barePath)}`;
            // The function is sent to the browser as source and cannot see variables of this
            // process, so the path and the address travel as its argument.
            const r = await page.evaluate((a) => (window as unknown as BenchWindow).bench.open('bare', a.path, a.url), { path: barePath, url });
            return r.firstMs;
          } finally {
            await context.close();
          }
        };
        const rows = new Map<number, number[]>(sizes.map((n) => [n, []]));
        const taps = new Map<string, number[]>([
          ['idle', []],
          ['0.3 s', []],
        ]);
        const tapContender = (label: string, after: number): Contender => ({
          name: label,
          run: async () => {
            const r = await appRun(50, after);
            // The contender's result is the tap time alone, so the row time of the same visit is
            // collected here on the side.
            rows.get(50)!.push(r.rowsMs);
            if (r.firstRow) tapped.add(r.firstRow);
            taps.get(label)!.push(r.tapMs!);
            return r.tapMs!;
          },
        });
        ctx.log('navigation to rows and tap to first page, 50 PDFs…');
        const got = await alternate([tapContender('idle', 3000), tapContender('0.3 s', 300), { name: 'bare', run: bare }], ctx.runs, { warmup: 1 });
        // Both tap contenders add to the same list, warm-up visits included. With 5 runs and one
        // warm-up each it holds 12 values, and the last 10 are the counted ones.
        const keep = (xs: number[]) => xs.slice(xs.length - 2 * ctx.runs);
        ctx.log(`navigation to rows, ${big} PDFs…`);
        // The large library is opened without a tap, so its row times are the contender's own
        // results and need no trimming.
        const bigRows = await alternate([{ name: 'rows', run: async () => (await appRun(big, null)).rowsMs }], ctx.runs, { warmup: 1 });
        rows.set(big, bigRows.get('rows')!);
        res.measure('50 PDFs: navigation to first rows, fresh host and browser', keep(rows.get(50)!));
        res.measure(`${big} PDFs: navigation to first rows, fresh host and browser`, rows.get(big)!);
        res.measure('tap to first page, tapped at idle (3 s after the rows)', got.get('idle')!);
        res.measure('tap to first page, tapped 0.3 s after the rows appear', got.get('0.3 s')!);
        res.measure('open and draw page 1, bare pdf.js in a fresh page', got.get('bare')!);
        const ti = res.pair('tap to first page, tapped at idle (3 s after the rows)', 'open and draw page 1, bare pdf.js in a fresh page');
        const t3 = res.pair('tap to first page, tapped 0.3 s after the rows appear', 'open and draw page 1, bare pdf.js in a fresh page');
        res.note(`the tapped row was ${[...tapped].join(', ')}; bare pdf.js opened ${barePath.slice(barePath.lastIndexOf('/') + 1)} (all 50 files have the same bytes)`);

        // Works only for names already given to res.measure; a misspelt name throws here instead
        // of giving a wrong ratio.
        const medianRatio = (ours: string, anchor: string) => res.get(ours)!.median / res.get(anchor)!.median;
        const addrRatios = sizes.map((n) => ({ n, r: medianRatio(`${n} PDFs: address printed, launcher (bin)`, `${n} PDFs: address printed, bare Node HTTP server`) }));
        // Written as a negation so that a NaN ratio counts as slow. A plain x.r > 2 would be false
        // for NaN and let the goal pass.
        const slowAddr = addrRatios.filter((x) => !(x.r <= 2));
        res.goal(
          'launcher to address ≤ 2× a bare Node HTTP server',
          slowAddr.length === 0,
          addrRatios
            .map((x) => {
              const first = medianRatio(`${x.n} PDFs: address printed, launcher's first start after a build (no code cache)`, `${x.n} PDFs: address printed, bare Node HTTP server`);
              return `${x.n} PDFs ${x.r.toFixed(2)}× (first start after a build ${first.toFixed(2)}×)`;
            })
            .join(', '),
        );
        const npmRatios = sizes.map((n) => ({ n, r: medianRatio(`${n} PDFs: address printed, npm start (through npm)`, `${n} PDFs: address printed, launcher (bin)`) }));
        // The verdict rests on the runs through npm. The figure in brackets, the start script
        // without npm against the launcher, shows how much of the ratio is due to npm itself.
        res.goal(
          'npm start (through npm) to address ≤ 2× the launcher',
          npmRatios.every((x) => x.r <= 2),
          npmRatios.map((x) => `${x.n} PDFs ${x.r.toFixed(2)}× (without npm ${medianRatio(`${x.n} PDFs: address printed, npm start (scripts/start.cjs, without npm)`, `${x.n} PDFs: address printed, launcher (bin)`).toFixed(2)}×)`).join(', '),
        );
        const bigRowsMs = res.get(`${big} PDFs: navigation to first rows, fresh host and browser`)!.median;
        // A quick run reports the time but leaves the goal open with null, since a smaller library
        // says nothing about this limit.
        res.goal(`first rows ≤ 0.6 s for ${big} PDFs`, ctx.quick ? null : bigRowsMs <= 600, `${bigRowsMs.toFixed(0)} ms${ctx.quick ? ' (quick run: fewer files)' : ''}`);
        // Both taps have to pass: 0.7 at idle and 0.9 soon after the rows miss the goal.
        res.goal('tap to first page ≤ 0.8× bare pdf.js, tapped at idle and 0.3 s after the rows', ti <= 0.8 && t3 <= 0.8, `at idle ${ti.toFixed(2)}×, 0.3 s after the rows ${t3.toFixed(2)}×`);
        // Here the idle tap is the anchor, so the ratio shows what tapping early costs: 220 ms
        // against 200 ms is 1.10 and just passes.
        const soon = res.pair('tap to first page, tapped 0.3 s after the rows appear', 'tap to first page, tapped at idle (3 s after the rows)');
        res.goal('a tap 0.3 s after the rows ≤ 1.1× a tap at idle', soon <= 1.1, `${soon.toFixed(2)}×`);
        res.note(
          `address: from spawning the command (node …) to the line with the address on its output, with a fresh data folder each time; the launcher (bin) and npm start run with the code cache the previous start kept in their cache folder (one per contender, kept across its runs), as every start after the first does, and the first start after a build removes it first; rows: a fresh host on a fresh data folder and a fresh browser context (no HTTP cache, no credential: the app signs in with the printed code), from navigation to the frame after the first rows with dates; ` +
            `tap: phone emulation (${PHONE.viewport.width}×${PHONE.viewport.height}, pixel ratio ${PHONE.deviceScaleFactor}, touch), from the pointerdown of the tap on the first row's name to the PDF view inserting its first drawn page; bare pdf.js: from getDocument to page 1's render promise, in a fresh page (its worker starts in that time)`,
        );
      } finally {
        await bareHost.stop();
      }
      return res.build();
    } finally {
      // The inner blocks have stopped their hosts by now, so the shared folder can go last. The
      // browser is undefined when a build failed before it was launched.
      await browser?.close();
      removeTempDir(dirs.base);
    }
  },
};
