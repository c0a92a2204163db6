/*
 * Follows a thumbnail from a list row's request to its picture: a cache lookup, then a queued
 * render, then a write to the cache. makeIcon builds the row state over fake file system, temp
 * directory and renderer, and passing the same fakes to several icons makes them share one device.
 * The fakes can hold or fail a step, so tests see what happens between steps: which renders start,
 * in what order, and what is shared, dropped or released. Opening documents and flung lists delay
 * the work without being linked to the icons, so that state is shared across the modules.
 */
import { fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AnimatedList } from '../../../src/ui/animated_list.tsx';
import { holdWhileOpening } from '../../../src/pdf_view/document_opening.ts';
import { RENDERS_AT_ONCE, RenderNotNeeded, thumbnailCacheName, type Thumbnail } from '../../../src/services/thumbnails.ts';
import { PdfIconState } from '../../../src/utility/pdf_icon_state.ts';
import { FakeFileSystem, FakePageRenderer, FakeTempDir, TINY_PNG } from '../../doubles/index.ts';

/**
 * The default fakes are made anew on each call. Pass one deps object to several calls when the
 * icons should see each other's cache files and renders.
 */
function makeIcon(pdfPath = '/s/a/report.pdf', size = 100, mtimeMs = 1_700_000_000_000, deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer() }) {
  const state = new PdfIconState({ pdfPath, size, mtimeMs }, deps);
  return { state, ...deps };
}

describe('renderPdfImage', () => {
  // A zero-delay timer fires after the promise callbacks already queued, so work that waits on
  // promises alone gets done in between.
  const turn = () => new Promise((r) => setTimeout(r, 0));
  // Uses the same path, size and time as makeIcon's defaults. If either side changes, the cache
  // expectations no longer match.
  const cachePath = `/data/cache/${thumbnailCacheName('/s/a/report.pdf', 100, 1_700_000_000_000)}`;
  /** The bytes of a drawn picture (jsdom's Blob reads only through a FileReader). */
  const bytesOf = (t: Thumbnail | null) =>
    new Promise<Uint8Array | null>((resolve, reject) => {
      // A cached thumbnail carries a path and no picture to read, so it gives null just as a
      // missing one does.
      if (t?.kind !== 'drawn') return resolve(null);
      const reader = new FileReader();
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(t.picture);
    });

  it('renders page 0 at scale 0.2 on white, delivers the drawn picture and writes it to the cache; later lookups only check it exists', async () => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    const drawn = await state.renderPdfImage();
    expect(drawn).toMatchObject({ kind: 'drawn', path: cachePath });
    expect(await bytesOf(drawn)).toEqual(TINY_PNG);
    expect(pageRenderer.renders).toEqual([{ path: '/s/a/report.pdf', options: { x: 0, y: 0, width: 595, height: 842, scale: 0.2, background: '#FFFFFF' } }]);
    // The picture is delivered before its cache file is written, so the write is looked for one
    // turn later.
    await turn();
    expect(fileSystem.writes.map((w) => [w.path, w.bytes])).toEqual([[cachePath, TINY_PNG]]);
    expect(pageRenderer.closedPages).toBe(1);
    expect(pageRenderer.closedDocuments).toBe(1);

    // A new state and a new temp directory object over the same files: the answer has to come from
    // the cache file, not from anything the first state remembers.
    const again = makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, { fileSystem, tempDir: new FakeTempDir('/data/cache'), pageRenderer });
    await expect(again.state.renderPdfImage()).resolves.toEqual({ kind: 'cached', path: cachePath });
    expect(pageRenderer.openCount()).toBe(1);
    // One existence check per lookup: the first found nothing and led to a render, the second
    // found the file.
    expect(fileSystem.existsCalls).toEqual([cachePath, cachePath]);
  });

  it('delivers the picture while its cache write is still running, and rows asking meanwhile share it', async () => {
    const deps = { fileSystem: new FakeFileSystem().hold('writeBytes'), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer() };
    const first = await makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, deps).state.renderPdfImage();
    expect(await bytesOf(first)).toEqual(TINY_PNG);
    // The picture is already readable although the held write has stored nothing.
    expect(deps.fileSystem.files.has(cachePath)).toBe(false);
    // Scrolled away and back before the copy is written: no second render.
    const meanwhile = await makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, deps).state.renderPdfImage();
    // Identity, not equality: the second row gets the very thumbnail object that the first one
    // got.
    expect(meanwhile).toBe(first);
    expect(deps.pageRenderer.openCount()).toBe(1);
    deps.fileSystem.release('writeBytes');
    await turn();
    expect(deps.fileSystem.files.get(cachePath)?.bytes).toEqual(TINY_PNG);
  });

  it('still shows a picture whose cache write failed, and draws it again at the next lookup', async () => {
    const deps = { fileSystem: new FakeFileSystem().failOperation('writeBytes', new Error('HTTP 507 writing the thumbnail')), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer() };
    const failed = makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, deps).state.renderPdfImage();
    // The write's error must not reach the caller, because the picture itself was drawn.
    expect(await bytesOf(await failed)).toEqual(TINY_PNG);
    await turn();
    // Clears the failure, so the next write can succeed.
    deps.fileSystem.failOperation('writeBytes', null);
    const next = await makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, deps).state.renderPdfImage();
    expect(next).toMatchObject({ kind: 'drawn' });
    await turn();
    // Two opens show that the picture was not kept in memory after its failed write. The file
    // exists now because the second write went through.
    expect([deps.pageRenderer.openCount(), deps.fileSystem.files.has(cachePath)]).toEqual([2, true]);
  });

  it('gives no picture, and writes nothing, when the render gives no bytes', async () => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    pageRenderer.script('/s/a/report.pdf', { nothing: true });
    await expect(state.renderPdfImage()).resolves.toBeNull();
    // An empty result must leave no cache file, or later lookups would find it and take it for a
    // thumbnail.
    expect(fileSystem.writes).toEqual([]);
  });

  // The last column says what must have been closed: nothing when the open failed, the document
  // alone when it has no page 0, and both when the render itself failed.
  it.each<[string, (r: FakePageRenderer) => void, { documents: number; pages: number }]>([
    ['the document cannot be opened', (r) => r.script('/s/a/report.pdf', { openFails: new Error('PasswordException: No password given') }), { documents: 0, pages: 0 }],
    ['the render fails', (r) => r.script('/s/a/report.pdf', { renderFails: new Error('render failed') }), { documents: 1, pages: 1 }],
    ['there is no page 0', (r) => (r.pageCount = 0), { documents: 1, pages: 0 }],
  ])('fails (the placeholder stays) when %s, and releases what it opened', async (_what, breakIt, closed) => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    breakIt(pageRenderer);
    await expect(state.renderPdfImage()).rejects.toThrow();
    expect(fileSystem.writes).toEqual([]);
    // Closing may finish after the rejection has reached the caller, so the counts are read a turn
    // later.
    await new Promise((r) => setTimeout(r, 0));
    expect({ documents: pageRenderer.closedDocuments, pages: pageRenderer.closedPages }).toEqual(closed);
  });

  it('concurrent lookups of one cache file share one render', async () => {
    // Held opens keep the first render unfinished while the other lookups arrive. Otherwise the
    // second could simply find the finished cache file.
    const deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer().hold() };
    const a = makeIcon('/s/a/report.pdf', 100, 1, deps).state;
    const b = makeIcon('/s/a/report.pdf', 100, 1, deps).state;
    const other = makeIcon('/s/b/report.pdf', 100, 1, deps).state;
    const lookups = [a.renderPdfImage(), b.renderPdfImage(), other.renderPdfImage()];
    await new Promise((r) => setTimeout(r, 0));
    deps.pageRenderer.release();
    const [pa, pb, po] = await Promise.all(lookups);
    expect(pa).toBe(pb);
    // The other file has the same base name, size and time in another directory, so the directory
    // must count in telling files apart.
    expect(po).not.toBe(pa);
    // Sorted because this test is about how many renders start, not their order.
    expect([...deps.pageRenderer.opens].sort()).toEqual(['/s/a/report.pdf', '/s/b/report.pdf']);
  });

  /** Icons whose rows stand at the given places; the renderer holds every open until released. */
  function placedIcons(places: number[]) {
    const deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer().hold() };
    const at = [...places];
    const icons = at.map((_, i) => {
      const state = makeIcon(`/s/f${i}.pdf`, 1, 1, deps).state;
      // The place is given as a function, so changing an entry of at later moves the row, as a
      // scroll would.
      state.setPlace(() => at[i]);
      return state;
    });
    return { deps, icons, at };
  }
  /** Lets the one open in flight finish, and the queue pick the next. */
  async function finishOne(deps: { pageRenderer: FakePageRenderer }) {
    // Releasing lets the waiting open go on, and holding again at once stops the next one, so the
    // renders advance step by step.
    deps.pageRenderer.release();
    deps.pageRenderer.hold();
    await turn();
  }

  it('starts renders top row first, a few at a time, reading places when it picks', async () => {
    // Asked in the order rows happened to be built; f3 and f4 are below the screen.
    const { deps, icons, at } = placedIcons([144, 0, 72, 900, 700]);
    const lookups = icons.map((icon) => icon.renderPdfImage());
    await turn();
    // f1 stands at 0 and f2 at 72, the two topmost places. The slice keeps the expectation right
    // if fewer renders may run at once.
    expect(deps.pageRenderer.opens).toEqual(['/s/f1.pdf', '/s/f2.pdf'].slice(0, RENDERS_AT_ONCE));
    // A scroll brings f3 up to the top before the next pick.
    at[3] = 10;
    for (let i = 0; i < icons.length; i++) await finishOne(deps);
    deps.pageRenderer.release();
    await Promise.all(lookups);
    // After the scroll the waiting rows stand at 144 (f0), 10 (f3) and 700 (f4), which gives f3,
    // f0, f4. An order fixed at request time would have put f0 before f3.
    expect(deps.pageRenderer.opens).toEqual(['/s/f1.pdf', '/s/f2.pdf', '/s/f3.pdf', '/s/f0.pdf', '/s/f4.pdf']);
  });

  it('starts no render of a row below one whose cache lookup has not answered yet', async () => {
    const { deps, icons } = placedIcons([0, 72, 144]);
    let answerTop!: () => void;
    const topAnswered = new Promise<void>((resolve) => (answerTop = resolve));
    // The original method is bound because it is called below without its object, after its place
    // has been taken.
    const exists = deps.fileSystem.exists.bind(deps.fileSystem);
    deps.fileSystem.exists = async (path: string) => {
      // Delays the answer for the top row alone. The lookups of f1 and f2 are answered as usual.
      if (path.endsWith('-f0.pdf')) await topAnswered;
      return exists(path);
    };
    const lookups = icons.map((icon) => icon.renderPdfImage());
    await turn();
    // f1 and f2 already know they need a render, but f0 above them might need one too, so they
    // wait for its answer.
    expect(deps.pageRenderer.opens).toEqual([]);
    answerTop();
    await turn();
    expect(deps.pageRenderer.opens).toEqual(['/s/f0.pdf', '/s/f1.pdf'].slice(0, RENDERS_AT_ONCE));
    deps.pageRenderer.release();
    await Promise.all(lookups);
    expect(deps.pageRenderer.opens).toEqual(['/s/f0.pdf', '/s/f1.pdf', '/s/f2.pdf']);
  });

  it('drops a waiting render whose row has left, and shares one render between rows of one file', async () => {
    const { deps, icons } = placedIcons([0, 72, 144, 216]);
    // Same path, size and time as icons[3], so both rows ask for one cache file, from different
    // places.
    const twin = makeIcon('/s/f3.pdf', 1, 1, deps).state;
    twin.setPlace(() => 500);
    const lookups = [...icons, twin].map((icon) => icon.renderPdfImage());
    // lookups[2] rejects before the test gets to awaiting it. A handler attached now keeps that
    // from being reported as an unhandled rejection.
    lookups.forEach((l) => l.catch(() => {}));
    await turn();
    // Both running renders are held, so f2 and f3 are still waiting in the queue when their rows
    // go.
    expect(deps.pageRenderer.opens).toEqual(['/s/f0.pdf', '/s/f1.pdf']);
    icons[2].dispose(); // scrolled away before its render started
    icons[3].dispose(); // its twin still waits for the picture
    deps.pageRenderer.release();
    await expect(lookups[2]).rejects.toBeInstanceOf(RenderNotNeeded);
    await expect(lookups[4]).resolves.toMatchObject({ path: expect.stringMatching(/-f3\.pdf$/) });
    // f2 was never opened. f3 was opened once, since one of its two rows still wanted it.
    expect(deps.pageRenderer.opens).toEqual(['/s/f0.pdf', '/s/f1.pdf', '/s/f3.pdf']);
  });

  it('starts no render while a document is opening', async () => {
    let opened!: () => void;
    const opening = holdWhileOpening(new Promise<void>((r) => (opened = r)));
    const { deps, icons } = placedIcons([0, 72]);
    // The renderer is let go first, so nothing but the opening document can hold the renders back.
    deps.pageRenderer.release();
    const lookups = icons.map((icon) => icon.renderPdfImage());
    await pause(20);
    expect(deps.pageRenderer.opens).toEqual([]);
    opened();
    await opening;
    await Promise.all(lookups);
    // The end of the opening starts the queue by itself. No new lookup is needed.
    expect(deps.pageRenderer.opens).toEqual(['/s/f0.pdf', '/s/f1.pdf']);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Leaves a list that counts as flung. The first scroll event marks the position at 0, and about
  // 5 ms later the second reports 20,000 px, far faster than a reading scroll. The list is 1,000
  // rows of 72 px, or 72,000 px, so that position lies within it.
  async function fling() {
    render(createElement('div', { style: { height: 600 } }, createElement(AnimatedList, { initialItemCount: 1_000, estimateSize: 72, itemBuilder: () => null })));
    const list = document.querySelector<HTMLElement>('[data-animated-list]')!;
    fireEvent.scroll(list);
    await pause(5);
    list.scrollTop = 20_000;
    fireEvent.scroll(list);
  }

  it('asks and renders nothing while a list is flung, and looks up once the list has rested', async () => {
    await fling();
    const { state, pageRenderer, fileSystem } = makeIcon();
    const lookup = state.renderPdfImage();
    // Long enough for an undelayed lookup to have asked, yet still before the list counts as
    // rested.
    await pause(30);
    expect(fileSystem.existsCalls).toEqual([]);
    expect(pageRenderer.opens).toEqual([]);
    // No further event is sent. The lookup goes on by itself after the list has been still for
    // long enough.
    await expect(lookup).resolves.toMatchObject({ path: expect.stringMatching(/-report\.pdf$/) });
    expect(pageRenderer.opens).toEqual(['/s/a/report.pdf']);
  });

  it('a row passed by in a fling never asks for its picture', async () => {
    await fling();
    const { state, pageRenderer, fileSystem, tempDir } = makeIcon();
    const lookup = state.renderPdfImage();
    // The row goes before the list has rested, so its lookup is turned away while it still waits.
    state.dispose();
    await expect(lookup).rejects.toBeInstanceOf(RenderNotNeeded);
    // The wait comes before everything else: not even the temp directory was asked for.
    expect([fileSystem.existsCalls, pageRenderer.opens, tempDir.calls]).toEqual([[], [], 0]);
  });

  it('a lookup is made once per build, and again after a rebuild', () => {
    const { state, tempDir } = makeIcon();
    const first = state.build();
    // The same object comes back, so building again without a state change starts no second
    // lookup.
    expect(state.build()).toBe(first);
    state.setState();
    expect(state.build()).not.toBe(first);
    // Three builds made two lookups: the second build reused the first one's, and setState made
    // the third ask again.
    expect(tempDir.calls).toBe(2);
  });
});
