import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../fixtures/make_pdfs.ts';
import { closeCheckedApp, type AppPage } from './harness.ts';
import { filesOnDisk, grantByPicking, opfsNames, startStaticApp, type DeviceFile, type StaticApp } from './devices.ts';
import { LibraryScreen, ViewerScreen, waitUntil } from './screens.ts';

/**
 * The static app, where only the browser is the device: offline starts from its service worker, a
 * new version announced, files shared to it, a granted folder (through a directory-handle double,
 * since automation cannot answer the folder chooser), more files added by Refresh, and two tabs
 * kept in step.
 */

const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

let twelve: Uint8Array;
let three: Uint8Array;
let web: StaticApp | undefined;
let app: AppPage | undefined;

beforeAll(async () => {
  [twelve, three] = await Promise.all([numberedPdf(12), numberedPdf(3)]);
});

afterEach(async () => {
  try {
    await closeCheckedApp(app);
  } finally {
    app = undefined;
    await web?.close();
    web = undefined;
  }
});

/** A static app with `files` picked into it, open on its library. */
async function pickedApp(label: string, files: readonly DeviceFile[]): Promise<{ web: StaticApp; app: AppPage; library: LibraryScreen }> {
  web = await startStaticApp(label);
  app = await web.launch();
  await grantByPicking(app, await filesOnDisk(join(web.profile, '..'), files));
  const library = new LibraryScreen(app.page);
  await library.waitForRowCount(files.length);
  return { web, app, library };
}

/** Waits until the service worker controls the page and has kept the app. */
async function kept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await waitUntil('the service worker controls the page', () => page.evaluate(() => navigator.serviceWorker.controller !== null));
}

describe('the static app', () => {
  it('is installable: its manifest names the app, its icons (each the size it says), a share target and file handlers', async () => {
    web = await startStaticApp('manifest');
    app = await web.launch();
    const found = await app.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      if (!link) return null;
      const manifest = (await (await fetch(link.href)).json()) as {
        id: string;
        display: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
        share_target: { action: string; method: string; params: { files: { name: string }[] } };
        file_handlers: { accept: Record<string, string[]> }[];
      };
      const icons = await Promise.all(
        manifest.icons.map(async (icon) => {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          return { sizes: icon.sizes, purpose: icon.purpose, drawn: `${bitmap.width}x${bitmap.height}` };
        }),
      );
      return { ...manifest, icons };
    });
    expect(found).not.toBeNull();
    expect(found).toMatchObject({ id: '/', display: 'standalone', start_url: '/', theme_color: '#B71C1C' });
    for (const icon of found!.icons) expect(icon.drawn).toBe(icon.sizes);
    expect(found!.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    expect(found!.share_target).toMatchObject({ action: '/share-target', method: 'POST', params: { files: [{ name: 'pdf' }] } });
    expect(found!.file_handlers[0].accept['application/pdf']).toEqual(['.pdf']);
  });

  it('starts and reads with the web server stopped', async () => {
    const { web: w, app: a } = await pickedApp('offline', [{ name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) }]);
    await kept(a.page);
    await w.stopServer();
    await a.page.reload();
    const library = new LibraryScreen(a.page);
    await library.waitForRowCount(1);
    const viewer = await library.open('Report.pdf');
    await viewer.waitForPage(1, 12);
    await viewer.goToPage('12', 12);
    await viewer.waitForPage(12, 12);
  });

  it('announces a new version and takes it only when Reload is chosen', async () => {
    const { web: w, app: a } = await pickedApp('update', [{ name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) }]);
    await kept(a.page);
    const before = await a.page.evaluate(() => caches.keys());
    const worker = join(w.served, 'sw.js');
    await writeFile(worker, (await readFile(worker, 'utf8')).replace(/const VERSION = "[0-9a-f]+"/, 'const VERSION = "next"'));
    await a.page.reload();
    // The browser looks for a new worker after a navigation, when it gets to it; asked here at once
    // (as the app itself does every hour).
    await a.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = a.page.getByText('A new version is ready', { exact: true });
    await notice.waitFor({ timeout: 60_000 });
    // Until then the running version stays, and the new one waits beside it.
    expect(await a.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
    expect(await a.page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(before));
    await a.page.getByRole('button', { name: 'Reload' }).click();
    await waitUntil('the new version runs', async () =>
      a.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null && navigator.serviceWorker.controller !== null).catch(() => false),
    );
    await new LibraryScreen(a.page).waitForRowCount(1);
    await waitUntil('the old version is gone', async () =>
      a.page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('pelinor-app-')).join()).then((k) => k === 'pelinor-app-next'),
    );
    await expect(notice.isVisible()).resolves.toBe(false);
  });

  it('opens a file shared to it in the viewer, under its name, keeps it out of the library and through a reload, and keeps only the newest shared files', async () => {
    const { app: a } = await pickedApp('share', [{ name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) }]);
    await kept(a.page);
    // Twelve files shared earlier.
    await a.page.evaluate(async () => {
      const handed = await (await navigator.storage.getDirectory()).getDirectoryHandle('handed', { create: true });
      for (let i = 0; i < 12; i++) {
        const dir = await handed.getDirectoryHandle(`00000000${i.toString(36)}old`, { create: true });
        const out = await (await dir.getFileHandle('Old.pdf', { create: true })).createWritable();
        await out.write('%PDF-1.4');
        await out.close();
      }
    });
    // What the system's share sheet sends to the manifest's share target.
    await a.page.evaluate((bytes) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'pdf';
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(bytes)], 'Shared Minutes.pdf', { type: 'application/pdf' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, [...three]);
    const viewer = new ViewerScreen(a.page);
    await viewer.title('Shared Minutes.pdf').waitFor({ timeout: 20_000 });
    await viewer.waitForPage(1, 3);
    expect(new URL(a.page.url()).search).toBe('');
    const handed = await opfsNames(a, ['handed']);
    expect(handed).toHaveLength(10);
    expect(handed.slice(0, 9)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `00000000${i.toString(36)}old`));
    // A reload keeps it, as any open document; another tab shows the library.
    await a.page.keyboard.press('PageDown');
    await viewer.waitForPage(2, 3);
    await a.page.reload();
    await viewer.title('Shared Minutes.pdf').waitFor();
    await viewer.waitForPage(2, 3);
    const other = await a.context.newPage();
    await other.goto(a.page.url());
    const library = new LibraryScreen(other);
    await library.waitForRowCount(1);
    expect(await library.rowNames()).toEqual(['Report.pdf']);
    await other.close();
  });

  it('adds more picked files with Refresh; a different file of a taken name is kept beside it, the same file again is not doubled', async () => {
    const { web: w, app: a, library } = await pickedApp('refresh', [
      { name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) },
      { name: 'Notes.pdf', bytes: three, mtime: day(2023, 7, 14) },
    ]);
    const more = await filesOnDisk(join(w.profile, '..', '..'), [
      { name: 'Report.pdf', bytes: three, mtime: day(2024, 1, 2) },
      { name: 'Notes.pdf', bytes: three, mtime: day(2023, 7, 14) },
    ]);
    // Switching views reads no files and opens no chooser.
    await library.show('Favorite');
    await library.show('Home');
    // Another tab, one on its History list: both take the new files in without opening a chooser.
    const [second, third] = [await w.context!.newPage(), await w.context!.newPage()];
    const chosen: string[] = [];
    for (const tab of [second, third]) {
      tab.on('filechooser', () => chosen.push(tab.url()));
      await tab.goto(w.origin);
      await new LibraryScreen(tab).waitForRowCount(2);
    }
    await new LibraryScreen(third).show('History');
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), library.refreshButton.click()]);
    await chooser.setFiles(more);
    await library.waitForRowCount(3);
    expect(await library.rowNames()).toEqual(['Notes.pdf', 'Report.pdf', 'Report.pdf']);
    await new LibraryScreen(second).waitForRowCount(3);
    await new LibraryScreen(third).show('Home');
    await new LibraryScreen(third).waitForRowCount(3);
    expect(chosen).toEqual([]);
    await Promise.all([second.close(), third.close()]);
    await library.row('Report.pdf').getByText('02/01/2024', { exact: true }).waitFor();
    await library.row('Report.pdf').getByText('05/03/2021', { exact: true }).waitFor();
    expect(await opfsNames(a, ['library'])).toEqual(['2', 'Notes.pdf', 'Report.pdf']);
  });

  it('lists a granted folder as the host scans one, re-reads it on Refresh and deletes from it', async () => {
    web = await startStaticApp('folder');
    // The folder chooser's double: a real directory handle, of a folder in the origin's own storage.
    app = await web.launch('/', { androidLike: false });
    await app.context.addInitScript(() => {
      window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
    });
    const put = (path: string, bytes: Uint8Array) =>
      app!.page.evaluate(
        async ({ path: p, bytes: b }) => {
          const parts = p.split('/');
          let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents', { create: true });
          for (const s of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
          const out = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
          await out.write(new Uint8Array(b));
          await out.close();
        },
        { path, bytes: [...bytes] },
      );
    for (const [path, bytes] of [
      ['Report.pdf', twelve],
      ['Books/Old/Guide.PDF', three],
      ['Books/readme.txt', new TextEncoder().encode('not a pdf')],
      ['.hidden/Secret.pdf', three],
      ['node_modules/Package.pdf', three],
      ['A/Same.pdf', three],
      ['B/Same.pdf', three],
    ] as const) {
      await put(path, bytes);
    }
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Grant permission' }).tap();
    const library = new LibraryScreen(app.page);
    await library.waitForRowCount(4);
    expect(await library.rowNames()).toEqual(['Guide.PDF', 'Report.pdf', 'Same.pdf', 'Same.pdf']);

    // A file put in the folder shows after a Refresh, in the other open tab too.
    const second = await app.context.newPage();
    await second.goto(web.origin);
    const other = new LibraryScreen(second);
    await other.waitForRowCount(4);
    await put('Later.pdf', three);
    await library.refreshButton.click();
    await library.waitForRowCount(5);
    await other.waitForRowCount(5);

    await library.row('Later.pdf').getByRole('button', { name: 'Delete, Later.pdf' }).click();
    await app.page.getByRole('dialog', { name: 'Confirm Deletion' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await library.waitForRowCount(4);
    await other.waitForRowCount(4);
    await second.close();
    expect(await opfsNames(app, ['Documents'])).not.toContain('Later.pdf');

    // The granted folder is kept: the next start goes straight to it.
    await app.page.reload();
    await library.waitForRowCount(4);
    const viewer = await library.open('Guide.PDF');
    await viewer.waitForPage(1, 3);

    // A later visit, after the browser was closed: the browser asks again before the folder is
    // read (a double of its prompt, over the kept handle), and one tap on the permission screen
    // grants it again, with no folder chooser.
    await closeCheckedApp(app);
    app = await web.launch('/', { androidLike: false });
    await app.context.addInitScript(() => {
      const w = window as unknown as { __asked: string[] };
      w.__asked = [];
      let granted = false;
      const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
      proto.queryPermission = async () => (granted ? 'granted' : 'prompt');
      proto.requestPermission = async () => {
        w.__asked.push(navigator.userActivation.isActive ? 'with a tap' : 'without a tap');
        granted = navigator.userActivation.isActive;
        return granted ? 'granted' : 'denied';
      };
      window.showDirectoryPicker = async () => {
        w.__asked.push('folder chooser');
        throw new DOMException('closed', 'AbortError');
      };
    });
    await app.page.reload();
    const again = new LibraryScreen(app.page);
    await app.page.getByRole('button', { name: 'Grant permission' }).tap();
    await again.waitForRowCount(4);
    expect(await again.rowNames()).toEqual(['Guide.PDF', 'Report.pdf', 'Same.pdf', 'Same.pdf']);
    expect(await app.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual(['with a tap']);

    // The folder is gone by the next visit (moved elsewhere): the permission screen asks for a
    // folder again, instead of an empty library that nothing could change.
    await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('Documents', { recursive: true });
      const out = await (await (await root.getDirectoryHandle('Moved', { create: true })).getFileHandle('Moved.pdf', { create: true })).createWritable();
      await out.write(await (await fetch('/assets/logo.png')).blob());
      await out.close();
    });
    await closeCheckedApp(app);
    app = await web.launch('/', { androidLike: false });
    await app.context.addInitScript(() => {
      window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Moved');
    });
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Grant permission' }).tap();
    const moved = new LibraryScreen(app.page);
    await moved.waitForRowCount(1);
    expect(await moved.rowNames()).toEqual(['Moved.pdf']);
  });

  it('keeps two tabs in step: a heart set in one shows in the other', async () => {
    const { web: w, app: a, library } = await pickedApp('tabs', [{ name: 'Report.pdf', bytes: twelve, mtime: day(2021, 3, 5) }]);
    const second = await w.context!.newPage();
    await second.goto(w.origin);
    const other = new LibraryScreen(second);
    await other.waitForRowCount(1);
    const heart = library.row('Report.pdf').getByRole('button', { name: 'Favourite, Report.pdf' });
    await heart.click();
    await waitUntil('the heart is pressed', async () => (await heart.getAttribute('aria-pressed')) === 'true');
    await other.show('Favorite');
    await other.waitForRowCount(1);
    expect(await other.rowNames()).toEqual(['Report.pdf']);
    await second.close();
    expect(a.pageErrors).toEqual([]);
  });
});
