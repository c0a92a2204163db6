import { fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AnimatedList } from '../../../src/platform/animated_list.tsx';
import { _PDFIconState, fnv1a64, RENDERS_AT_ONCE, RenderNotNeeded, thumbnailCacheName } from '../../../src/utility/pdf_icon_state.ts';
import { FakeFileSystem, FakePageRenderer, FakeTempDir, TINY_PNG } from '../../doubles/index.ts';

function makeIcon(pdfPath = '/s/a/report.pdf', size = 100, mtimeMs = 1_700_000_000_000, deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer() }) {
  const state = new _PDFIconState({ pdfPath, size, mtimeMs }, deps);
  return { state, ...deps };
}

describe('cache file names', () => {
  it('end with the file name and differ per folder, size and time', () => {
    const name = thumbnailCacheName('/s/a/report.pdf', 100, 5);
    expect(name).toMatch(/^[0-9a-f]{16}-report\.pdf$/);
    expect(new Set([name, thumbnailCacheName('/s/b/report.pdf', 100, 5), thumbnailCacheName('/s/a/report.pdf', 101, 5), thumbnailCacheName('/s/a/report.pdf', 100, 6)]).size).toBe(4);
  });

  it('use the standard 64-bit FNV-1a', () => {
    expect(fnv1a64('')).toBe('cbf29ce484222325');
    expect(fnv1a64('a')).toBe('af63dc4c8601ec8c');
  });
});

describe('renderPdfImage', () => {
  it('renders page 0 at scale 0.2 on white, writes the bytes and delivers the cache file; later lookups only check it exists', async () => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    const cachePath = `/data/cache/${thumbnailCacheName('/s/a/report.pdf', 100, 1_700_000_000_000)}`;
    await expect(state.renderPdfImage()).resolves.toBe(cachePath);
    expect(pageRenderer.renders).toEqual([{ path: '/s/a/report.pdf', options: { x: 0, y: 0, width: 595, height: 842, scale: 0.2, background: '#FFFFFF' } }]);
    expect(fileSystem.writes.map((w) => [w.path, w.bytes])).toEqual([[cachePath, TINY_PNG]]);
    expect(pageRenderer.closedPages).toBe(1);
    expect(pageRenderer.closedDocuments).toBe(1);

    const again = makeIcon('/s/a/report.pdf', 100, 1_700_000_000_000, { fileSystem, tempDir: new FakeTempDir('/data/cache'), pageRenderer });
    await expect(again.state.renderPdfImage()).resolves.toBe(cachePath);
    expect(pageRenderer.openCount()).toBe(1);
    expect(fileSystem.existsCalls).toEqual([cachePath, cachePath]);
  });

  it('gives no picture, and writes nothing, when the render gives no bytes', async () => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    pageRenderer.script('/s/a/report.pdf', { nothing: true });
    await expect(state.renderPdfImage()).resolves.toBeNull();
    expect(fileSystem.writes).toEqual([]);
  });

  it.each<[string, (r: FakePageRenderer) => void, { documents: number; pages: number }]>([
    ['the document cannot be opened', (r) => r.script('/s/a/report.pdf', { openFails: new Error('PasswordException: No password given') }), { documents: 0, pages: 0 }],
    ['the render fails', (r) => r.script('/s/a/report.pdf', { renderFails: new Error('render failed') }), { documents: 1, pages: 1 }],
    ['there is no page 0', (r) => (r.pageCount = 0), { documents: 1, pages: 0 }],
  ])('fails (the placeholder stays) when %s, and releases what it opened', async (_what, breakIt, closed) => {
    const { state, fileSystem, pageRenderer } = makeIcon();
    breakIt(pageRenderer);
    await expect(state.renderPdfImage()).rejects.toThrow();
    expect(fileSystem.writes).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect({ documents: pageRenderer.closedDocuments, pages: pageRenderer.closedPages }).toEqual(closed);
  });

  it('concurrent lookups of one cache file share one render', async () => {
    const deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer().hold() };
    const a = makeIcon('/s/a/report.pdf', 100, 1, deps).state;
    const b = makeIcon('/s/a/report.pdf', 100, 1, deps).state;
    const other = makeIcon('/s/b/report.pdf', 100, 1, deps).state;
    const lookups = [a.renderPdfImage(), b.renderPdfImage(), other.renderPdfImage()];
    await new Promise((r) => setTimeout(r, 0));
    deps.pageRenderer.release();
    const [pa, pb, po] = await Promise.all(lookups);
    expect(pa).toBe(pb);
    expect(po).not.toBe(pa);
    expect([...deps.pageRenderer.opens].sort()).toEqual(['/s/a/report.pdf', '/s/b/report.pdf']);
  });

  it('runs a few renders at a time, newest first, and drops a waiting render whose row has left', async () => {
    const deps = { fileSystem: new FakeFileSystem(), tempDir: new FakeTempDir('/data/cache'), pageRenderer: new FakePageRenderer().hold() };
    const icons = Array.from({ length: RENDERS_AT_ONCE + 2 }, (_, i) => makeIcon(`/s/f${i}.pdf`, 1, 1, deps).state);
    const lookups = icons.map((icon) => icon.renderPdfImage());
    lookups.forEach((l) => l.catch(() => {}));
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.pageRenderer.opens).toEqual(icons.slice(2).map((_, i) => `/s/f${icons.length - 1 - i}.pdf`));

    icons[0].dispose(); // scrolled away before its render started
    deps.pageRenderer.release();
    await expect(lookups[0]).rejects.toBeInstanceOf(RenderNotNeeded);
    await Promise.all(lookups.slice(1));
    expect(deps.pageRenderer.opens).not.toContain('/s/f0.pdf');
    expect(deps.pageRenderer.opens).toHaveLength(RENDERS_AT_ONCE + 1);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    await pause(30);
    expect(fileSystem.existsCalls).toEqual([]);
    expect(pageRenderer.opens).toEqual([]);
    await expect(lookup).resolves.toMatch(/-report\.pdf$/);
    expect(pageRenderer.opens).toEqual(['/s/a/report.pdf']);
  });

  it('a row passed by in a fling never asks for its picture', async () => {
    await fling();
    const { state, pageRenderer, fileSystem, tempDir } = makeIcon();
    const lookup = state.renderPdfImage();
    state.dispose();
    await expect(lookup).rejects.toBeInstanceOf(RenderNotNeeded);
    expect([fileSystem.existsCalls, pageRenderer.opens, tempDir.calls]).toEqual([[], [], 0]);
  });

  it('a lookup is made once per build, and again after a rebuild', () => {
    const { state, tempDir } = makeIcon();
    const first = state.build();
    expect(state.build()).toBe(first);
    state.setState();
    expect(state.build()).not.toBe(first);
    expect(tempDir.calls).toBe(2);
  });
});
