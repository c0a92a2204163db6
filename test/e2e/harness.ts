/**
 * End-to-end harness: a real device host as a child process over temporary folders, and a real
 * Chromium driven by playwright-core. Each test file makes its own host, folders and browser, so
 * files run in parallel without sharing anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { askHost, parseStatus } from '../../host/launcher_channel.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_BIN = join(REPO_ROOT, 'bin', 'pelinor-reader.cjs');
const READY_LINE = /Pelinor Reader is running at (http:\/\/127\.0\.0\.1:(\d+)\/#code=[A-Za-z0-9_-]+)/;
const HOST_START_TIMEOUT_MS = 30_000;
const HOST_STOP_TIMEOUT_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// Folders

export interface TestDirs {
  /** Parent of everything below; removed by `cleanup`. */
  readonly root: string;
  /** The storage root the host serves. */
  readonly storage: string;
  /** The host's data folder (preference file). */
  readonly data: string;
  /** The host process's TMPDIR; its thumbnail cache is `<tmp>/cache`. */
  readonly tmp: string;
  /** A folder outside the storage root, e.g. for a handed-over file. */
  readonly outside: string;
  cleanup(): Promise<void>;
}

export async function makeTestDirs(label: string): Promise<TestDirs> {
  const root = await mkdtemp(join(tmpdir(), `pelinor-e2e-${label}-`));
  const dirs = {
    root,
    storage: join(root, 'storage'),
    data: join(root, 'data'),
    tmp: join(root, 'tmp'),
    outside: join(root, 'outside'),
  };
  await Promise.all([dirs.storage, dirs.data, dirs.tmp, dirs.outside].map((d) => mkdir(d, { recursive: true })));
  return { ...dirs, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** One file of a storage tree: its bytes (or text) and, optionally, its modification time. */
export type TreeEntry = Uint8Array | string | { readonly bytes: Uint8Array | string; readonly mtime?: Date };

/**
 * Writes files under `root`, keyed by their path relative to it ("a/b/Report.pdf"); folders are
 * made as needed. Times are set after all writes, so a later write cannot disturb them.
 */
export async function buildTree(root: string, files: Readonly<Record<string, TreeEntry>>): Promise<Record<string, string>> {
  const written: Record<string, string> = {};
  const times: [string, Date][] = [];
  for (const [rel, entry] of Object.entries(files)) {
    const path = join(root, rel);
    await mkdir(dirname(path), { recursive: true });
    const isPlain = typeof entry === 'string' || entry instanceof Uint8Array;
    await writeFile(path, isPlain ? entry : entry.bytes);
    if (!isPlain && entry.mtime) times.push([path, entry.mtime]);
    written[rel] = path;
  }
  for (const [path, mtime] of times) await utimes(path, mtime, mtime);
  return written;
}

// ---------------------------------------------------------------------------------------------
// The device host

export interface HostOptions {
  readonly storage: string;
  readonly data: string;
  /** TMPDIR of the host process (its thumbnail cache lives below it). */
  readonly tmp: string;
  /**
   * `'fresh'`: leave `--port` out, as a person starting it would (a port drawn for the run); a
   * number: that port. By default the system picks a free one (`--port 0`).
   */
  readonly port?: number | 'fresh';
  /** A command the host is started under (e.g. `faketime` and its arguments). */
  readonly under?: readonly string[];
  /** A handed-over file (`--open FILE`). */
  readonly open?: string;
  /** Run the host as this user, dropping root with setpriv. */
  readonly user?: { readonly uid: number; readonly gid: number };
}

export interface RunningHost {
  /** The printed address, with its one-time sign-in code. */
  readonly url: string;
  /** The host's origin, `http://127.0.0.1:PORT`. */
  readonly origin: string;
  readonly port: number;
  readonly options: HostOptions;
  /** Everything the host wrote so far (stdout and stderr), for failure messages. */
  output(): string;
  stop(): Promise<void>;
  /** Stops this process and starts a new one over the same folders. */
  restart(): Promise<RunningHost>;
}

/** The data folder of each running host, by origin: a later launch's address is asked for with its credential. */
const dataOfOrigin = new Map<string, string>();
/** Sign-in codes opened already: each works once, so a second page gets a fresh one. */
const openedCodes = new Set<string>();

/**
 * The address to open in a new browser profile: `url` itself the first time, else a fresh address
 * of the same host, asked for as a second launch of the command asks (over the data folder's socket).
 */
export async function addressFor(url: string): Promise<string> {
  const m = /^(http:\/\/127\.0\.0\.1:\d+)\/#code=([A-Za-z0-9_-]+)$/.exec(url);
  if (m === null) return url;
  if (!openedCodes.has(m[2])) {
    openedCodes.add(m[2]);
    return url;
  }
  const data = dataOfOrigin.get(m[1]);
  if (data === undefined) return url;
  const status = parseStatus(await askHost(data, { op: 'status' }));
  const code = status === null ? null : /#code=([A-Za-z0-9_-]+)$/.exec(status.address)?.[1];
  if (code === undefined || code === null) throw new Error(`the host of ${data} gave no fresh address`);
  openedCodes.add(code);
  return `${m[1]}/#code=${code}`;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const args = [HOST_BIN, '--storage', options.storage, '--data', options.data, '--cache', join(options.tmp, 'cache')];
  if (options.port !== 'fresh') args.push('--port', String(options.port ?? 0));
  if (options.open) args.push('--open', options.open);
  const env = { ...process.env, TMPDIR: options.tmp };
  const child: ChildProcess = options.user
    ? spawn(
        'setpriv',
        [`--reuid=${options.user.uid}`, `--regid=${options.user.gid}`, '--clear-groups', process.execPath, ...args],
        { cwd: REPO_ROOT, env: { ...env, HOME: options.tmp }, stdio: ['ignore', 'pipe', 'pipe'] },
      )
    : options.under
      ? // In a process group of its own: the wrapper does not pass signals on to the host it runs.
        spawn(options.under[0], [...options.under.slice(1), process.execPath, ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
      : spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });

  let output = '';
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const signal = (sig: NodeJS.Signals): void => {
    if (options.under && child.pid !== undefined) {
      try {
        process.kill(-child.pid, sig);
        return;
      } catch {
        // The group is gone already: the wrapper alone is left, if anything.
      }
    }
    child.kill(sig);
  };
  const url = await new Promise<{ url: string; port: number }>((res, rej) => {
    const timer = setTimeout(() => {
      signal('SIGKILL');
      rej(new Error(`host did not print its address within ${HOST_START_TIMEOUT_MS} ms; output:\n${output}`));
    }, HOST_START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = READY_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        res({ url: m[1], port: Number(m[2]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rej(new Error(`host exited before it was ready (code ${code}, signal ${signal}); output:\n${output}`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      rej(new Error(`host could not be started: ${err.message}`));
    });
  });

  // A host that does not stop on SIGTERM is a fault of the host: it is killed so the run goes on,
  // and the stop fails rather than hiding the hang.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal('SIGTERM');
    let killed = false;
    const killer = setTimeout(() => {
      killed = true;
      signal('SIGKILL');
    }, HOST_STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
    if (killed) throw new Error(`the host did not stop within ${HOST_STOP_TIMEOUT_MS} ms of SIGTERM; output:\n${output}`);
  };
  dataOfOrigin.set(`http://127.0.0.1:${url.port}`, options.data);
  return {
    ...url,
    origin: `http://127.0.0.1:${url.port}`,
    options,
    output: () => output,
    stop,
    restart: async () => {
      await stop();
      return startHost(options);
    },
  };
}

/**
 * A later launch of the command on the data folder of `host` with `args` (as a person would start
 * it again), run to its end. Answers its exit code and what it wrote.
 */
export function launchAgain(host: RunningHost, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [HOST_BIN, '--data', host.options.data, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, TMPDIR: host.options.tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((res, rej) => {
    child.once('error', rej);
    child.once('close', (code) => res({ code, output }));
  });
}

// ---------------------------------------------------------------------------------------------
// The browser

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH or put chromium on PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

/** A host over the test folders and a browser beside it, started together. */
export function startHostAndBrowser(options: HostOptions): Promise<[RunningHost, Browser]> {
  return Promise.all([startHost(options), launchBrowser()]);
}

/** Closes the browser, stops the host and removes the test folders; any may be missing after a failed set-up. */
export async function tearDown(browser: Browser | undefined, host: RunningHost | undefined, dirs: TestDirs | undefined): Promise<void> {
  await browser?.close();
  await host?.stop();
  await dirs?.cleanup();
}

/** After a test: the app's page recorded no errors; it is closed either way. */
export async function closeCheckedApp(app: AppPage | null | undefined): Promise<void> {
  if (!app) return;
  try {
    app.assertNoErrors();
  } finally {
    await app.close();
  }
}

/** A phone-sized page on the app, with everything that went wrong inside it recorded. */
export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught exceptions and unhandled rejections of the page. */
  readonly pageErrors: string[];
  /** console.error lines that no allowance covers. */
  readonly consoleErrors: string[];
  /** Lets console errors that match `pattern` pass (for tests that provoke them on purpose). */
  allowConsoleError(pattern: RegExp): void;
  /** Navigates to a (new) host address. */
  goto(url: string): Promise<void>;
  /** Throws when the page reported an uncaught error or an unexpected console error. */
  assertNoErrors(): void;
  close(): Promise<void>;
}

/**
 * Records calls of the Web Share API, where the browser has one, and turns unhandled rejections
 * into console errors that the harness sees.
 */
const INIT_SCRIPT = `(() => {
  window.__shared = [];
  if (typeof navigator.share === 'function') {
    navigator.share = async (data) => {
      window.__shared.push({ title: data && data.title, files: ((data && data.files) || []).map((f) => f.name) });
    };
  }
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    console.error('Unhandled rejection: ' + (r && r.stack ? r.stack : String(r)));
  });
})();`;

/** A screen other than the default phone-sized one: its size in CSS pixels and its pixel ratio. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor?: number;
}

export const PHONE: ScreenSize = { width: 412, height: 915, deviceScaleFactor: 2.6 };
export const DESKTOP: ScreenSize = { width: 1280, height: 800, deviceScaleFactor: 1 };

/** A phone as the browser emulates it: its screen, touch, and the mobile viewport rules. */
export const PHONE_EMULATION = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true } as const;

export async function openApp(browser: Browser, url: string, screen?: ScreenSize | 'phone emulation'): Promise<AppPage> {
  const context = await browser.newContext({
    ...(screen === 'phone emulation'
      ? PHONE_EMULATION
      : {
          viewport: screen ? { width: screen.width, height: screen.height } : { width: 412, height: 860 },
          ...(screen?.deviceScaleFactor ? { deviceScaleFactor: screen.deviceScaleFactor, hasTouch: false } : {}),
        }),
    locale: 'en-US',
    acceptDownloads: true,
  });
  return watchApp(context, url, (to) => addressFor(to));
}

/**
 * A new page of `context` on `url`, with everything that goes wrong inside it recorded. `address`
 * turns an address into the one to open (the host's needs a fresh sign-in code per profile).
 */
export async function watchApp(context: BrowserContext, url: string, address: (to: string) => Promise<string> = async (to) => to): Promise<AppPage> {
  await context.addInitScript(INIT_SCRIPT);
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  // A missing image or cache file is the browser's own console line, not the app's error.
  const allowed: RegExp[] = [/^Failed to load resource/];
  page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (text.startsWith('Unhandled rejection: ')) pageErrors.push(text);
    else if (!allowed.some((p) => p.test(text))) consoleErrors.push(text);
  });
  const goto = async (to: string) => {
    await page.goto(await address(to));
  };
  await goto(url);
  return {
    page,
    context,
    pageErrors,
    consoleErrors,
    allowConsoleError: (pattern) => allowed.push(pattern),
    goto,
    assertNoErrors: () => {
      const problems = [
        ...pageErrors.map((e) => `page error: ${e}`),
        ...consoleErrors.map((e) => `console error: ${e}`),
      ];
      pageErrors.length = 0;
      consoleErrors.length = 0;
      if (problems.length > 0) throw new Error(`the page reported errors:\n${problems.join('\n')}`);
    },
    close: () => context.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// Users

export const NOBODY = { uid: 65534, gid: 65534 } as const;

/** Why the host cannot be run as an unprivileged user here, or undefined when it can. */
export function cannotDropPrivileges(): string | undefined {
  if (process.getuid?.() !== 0) return 'the suite does not run as root, so it cannot start the host as another user';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (existsSync(join(dir, 'setpriv'))) return undefined;
  }
  return 'setpriv (util-linux) is not installed';
}

/** Hands `paths` to `user` so that a host running as that user can use them. */
export async function giveTo(user: { uid: number; gid: number }, ...paths: string[]): Promise<void> {
  for (const p of paths) {
    await chown(p, user.uid, user.gid);
    await chmod(p, 0o755);
  }
}

// ---------------------------------------------------------------------------------------------
// Signing in outside the browser

const authorizations = new Map<string, Promise<string>>();

/** The `Authorization` value of a running host's run, signed in with a fresh address of it. */
export function authorizationOf(host: RunningHost): Promise<string> {
  let known = authorizations.get(host.url);
  if (known === undefined) {
    known = addressFor(host.url).then(async (address) => (await signIn(address)).authorization);
    authorizations.set(host.url, known);
  }
  return known;
}

/** Trades the code of a printed address for the credential, as the app does; answers the Authorization value. */
export async function signIn(address: string): Promise<{ origin: string; authorization: string; credential: string }> {
  const m = /^(http:\/\/127\.0\.0\.1:\d+)\/#code=([A-Za-z0-9_-]+)$/.exec(address);
  if (m === null) throw new Error(`not a sign-in address: ${address}`);
  const r = await fetch(`${m[1]}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: m[2] }) });
  const body = (await r.json()) as { credential?: string };
  if (r.status !== 200 || typeof body.credential !== 'string') throw new Error(`sign-in answered ${r.status}`);
  return { origin: m[1], authorization: `Bearer ${body.credential}`, credential: body.credential };
}
