/**
 * The e2e suites' device axis: the same app over the device host (files in its storage folder)
 * and with the browser as its device (the static build; files picked through the page's file
 * chooser and copied into the origin-private file system, the reading state in IndexedDB). Both
 * run in phone emulation; a suite made with `describe.each(DEVICES)` runs its tests on each.
 */
import { cp, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../scripts/serve_web.js';
import { LibraryScreen } from './screens.ts';
import {
  buildTree,
  closeCheckedApp,
  findChromium,
  launchBrowser,
  makeTestDirs,
  openApp,
  PHONE_EMULATION,
  REPO_ROOT,
  startHost,
  watchApp,
  type AppPage,
  type RunningHost,
  type TestDirs,
} from './harness.ts';

export const DIST_WEB = join(REPO_ROOT, 'dist-web');

/** A PDF put on the device: its name, bytes and modification time. */
export interface DeviceFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mtime: Date;
}

/** The app running on one device, open on its library. */
export interface DeviceSession {
  readonly app: AppPage;
  /** Reloads the page (the device's state stays). */
  reload(): Promise<void>;
  /** Closes the browser and starts it again over the same profile, on the library. */
  restartBrowser(): Promise<void>;
  /** Opens the app afresh in its page (a new visit, not a reload), on the library. */
  visitAgain(): Promise<void>;
  /** Opens the app in another tab of the same browser (it shares the device's state). */
  newTab(): Promise<Page>;
  /** The thumbnail files the device's cache holds. */
  cachedThumbnails(): Promise<string[]>;
  close(): Promise<void>;
}

export interface TestDevice {
  readonly name: 'host' | 'browser';
  /** Puts `files` on the device, opens the app and brings it to the library. */
  open(label: string, files: readonly DeviceFile[]): Promise<DeviceSession>;
}

const hostDevice: TestDevice = {
  name: 'host',
  async open(label, files) {
    const dirs: TestDirs = await makeTestDirs(label);
    await buildTree(dirs.storage, Object.fromEntries(files.map((f) => [f.name, { bytes: f.bytes, mtime: f.mtime }])));
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    try {
      [host, browser] = await Promise.all([startHost({ storage: dirs.storage, data: dirs.data, tmp: dirs.tmp }), launchBrowser()]);
    } catch (error) {
      await browser?.close();
      await host?.stop();
      await dirs.cleanup();
      throw error;
    }
    const running = host;
    let b = browser;
    const session = {
      app: await openApp(b, running.url, 'phone emulation'),
      async reload() {
        await session.app.page.reload();
      },
      async restartBrowser() {
        await b.close();
        b = await launchBrowser();
        // A new profile signs in again with a fresh code; the host keeps the reading state.
        session.app = await openApp(b, running.url, 'phone emulation');
      },
      async visitAgain() {
        // By way of another page: the same address again would be a reload, which restores the page.
        await session.app.page.goto('about:blank');
        await session.app.page.goto(`${running.origin}/`);
      },
      async newTab() {
        const page = await session.app.context.newPage();
        await page.goto(`${running.origin}/`);
        return page;
      },
      async cachedThumbnails() {
        return (await readdir(join(dirs.tmp, 'cache'))).filter((n) => n.endsWith('.pdf'));
      },
      async close() {
        await b.close();
        await running.stop();
        await dirs.cleanup();
      },
    };
    return session;
  },
};

/** The static app served from a folder, with a persistent browser profile of its own. */
export interface StaticApp {
  readonly origin: string;
  readonly profile: string;
  /** The served copy of the build (tests may change it, as a new version would). */
  readonly served: string;
  context: BrowserContext | null;
  /** Starts (or starts again) the browser over the profile, on `path` of the app. */
  launch(path?: string, options?: { androidLike?: boolean }): Promise<AppPage>;
  /** Stops the web server (the app must then come from its service worker). */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** Android's browser has no folder chooser: the app then asks for files. */
const ANDROID_LIKE = 'delete Window.prototype.showDirectoryPicker; delete window.showDirectoryPicker;';

export async function startStaticApp(label: string): Promise<StaticApp> {
  const root = await mkdtemp(join(tmpdir(), `pelinor-web-${label}-`));
  const served = join(root, 'dist-web');
  await cp(DIST_WEB, served, { recursive: true });
  let server = await serveStatic(served);
  const port = server.port;
  const profile = join(root, 'profile');
  const app: StaticApp = {
    origin: server.origin,
    profile,
    served,
    context: null,
    async launch(path = '/', options = {}) {
      await app.context?.close();
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking', '--disable-component-update'],
        ...PHONE_EMULATION,
        locale: 'en-US',
        acceptDownloads: true,
      });
      app.context = context;
      if (options.androidLike !== false) await context.addInitScript(ANDROID_LIKE);
      return watchApp(context, `${server.origin}${path}`);
    },
    async stopServer() {
      await server.stop();
    },
    async startServer() {
      server = await serveStatic(served, port);
    },
    async close() {
      await app.context?.close();
      await server.stop().catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
  return app;
}

/** Writes `files` to a folder with their dates, for the file chooser. Answers their paths. */
export async function filesOnDisk(dir: string, files: readonly DeviceFile[]): Promise<string[]> {
  const paths: string[] = [];
  for (const f of files) {
    const path = join(dir, f.name);
    await writeFile(path, f.bytes);
    await utimes(path, f.mtime, f.mtime);
    paths.push(path);
  }
  return paths;
}

/** The names in a folder of the page's origin-private file system (none when it is missing). */
export function opfsNames(app: AppPage, folder: readonly string[]): Promise<string[]> {
  return app.page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, [...folder]);
}

/** Taps "Grant permission" and picks `paths` in the file chooser it opens. */
export async function grantByPicking(app: AppPage, paths: readonly string[]): Promise<void> {
  const button = app.page.getByRole('button', { name: 'Grant permission' });
  const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), button.tap()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([...paths]);
}

const browserDevice: TestDevice = {
  name: 'browser',
  async open(label, files) {
    const web = await startStaticApp(label);
    try {
      const picked = await filesOnDisk(join(web.profile, '..'), files);
      const first = await web.launch();
      await grantByPicking(first, picked);
      // Listed once every copy is made: a navigation before then would cut the copying short.
      await new LibraryScreen(first.page).waitForRowCount(files.length);
      const session = {
        app: first,
        async reload() {
          await session.app.page.reload();
        },
        async restartBrowser() {
          session.app = await web.launch();
        },
        async visitAgain() {
          await session.app.page.goto('about:blank');
          await session.app.page.goto(web.origin);
        },
        async newTab() {
          const page = await session.app.context.newPage();
          await page.goto(web.origin);
          return page;
        },
        cachedThumbnails: () => opfsNames(session.app, ['cache']),
        close: () => web.close(),
      };
      return session;
    } catch (error) {
      await web.close();
      throw error;
    }
  },
};

export const DEVICES: readonly TestDevice[] = [hostDevice, browserDevice];

/** The device path the browser device gives a picked file. */
export const pickedPath = (name: string): string => `/opfs/library/${name}`;

/** What a case that runs on each device is given: the app on its library, and a listed file's device path. */
export interface OnDevice {
  readonly app: AppPage;
  readonly library: LibraryScreen;
  pathOf(name: string): string;
}

export type DeviceCase = (on: OnDevice) => Promise<void>;

/**
 * Runs a suite's cases whose answers come from the device (file bytes, paths, errors) with the
 * browser as the device too; the suite runs them over the host itself, beside its other cases.
 * One static app holds `files` (picked, so listed by name); each case starts from a fresh visit
 * of its library.
 */
export function onBrowserDevice(suite: string, files: () => Promise<readonly DeviceFile[]>, cases: Readonly<Record<string, DeviceCase>>): void {
  describe(`${suite}, with the browser as the device`, () => {
    let session: DeviceSession | undefined;
    let count = 0;
    beforeAll(async () => {
      const all = await files();
      count = all.length;
      session = await browserDevice.open(suite.replace(/\W+/g, '-'), all);
    }, 60_000);
    afterAll(async () => {
      try {
        await closeCheckedApp(session?.app);
      } finally {
        await session?.close();
      }
    });
    for (const [name, run] of Object.entries(cases)) {
      it(name, async () => {
        const { app } = session!;
        await session!.visitAgain();
        const library = new LibraryScreen(app.page);
        await library.waitForRowCount(count);
        await run({ app, library, pathOf: pickedPath });
        app.assertNoErrors();
      });
    }
  });
}
