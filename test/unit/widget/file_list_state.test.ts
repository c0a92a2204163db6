/*
 * Checks how FileListState turns a list of paths into a view: waiting, empty, an error text or a
 * list with dates. A build starts gathering dates from the file system, and a later build shows
 * the outcome, which is why most tests go through settle. Two things outside the state take part:
 * the stored catalogue, which loses missing files in home mode, and the start-up prefetch, whose
 * early answer the first gathering may use. Array identity matters throughout, so the tests are
 * careful about passing the same array or a copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ListMode } from '../../../src/services/reading_state.ts';
import { getStoredPdfList, setStoredPdfList } from '../../../src/pdf_reader/catalogue.ts';
import { FileListState, type FileListView } from '../../../src/widget/file_list_state.ts';
import { AppStartUpPrefetch } from '../../../src/app/start_up_prefetch.ts';
import { FakeFileSystem } from '../../doubles/index.ts';

/**
 * Months count from 0, so 2 is March. The time is local.
 */
const MARCH_5 = new Date(2024, 2, 5, 9, 30).getTime();

/**
 * Attaches the state as a mounted widget would be. Pass a startUp of your own to test dates asked
 * for ahead, otherwise a fresh one with nothing gathered is used.
 */
function makeFileList(pdfPaths: string[], fs: FakeFileSystem, listMode: ListMode = 'home', startUp = new AppStartUpPrefetch()) {
  const state = new FileListState({ pdfPaths, listMode, generation: 1 }, fs, startUp);
  state.attach();
  return state;
}

/** Builds, waits for the gathering, and builds again. */
async function settle(state: FileListState): Promise<FileListView> {
  state.build();
  // The failure is swallowed here because the build that follows reports it as an error view. With
  // no gathering under way there is nothing to wait for.
  await state.pendingGathering?.catch(() => {});
  return state.build();
}

// The catalogue belongs to the module and not to a state, so a list stored by one test would still
// be there in the next.
beforeEach(() => setStoredPdfList([]));

describe('file list dates', () => {
  it('asks the device once for the whole list and hands paths and local dates on in order', async () => {
    const fs = new FakeFileSystem({ '/s/a.pdf': { mtimeMs: MARCH_5, size: 10 }, '/s/b.pdf': { mtimeMs: MARCH_5 + 1, size: 20 } });
    // The reverse of the file system's order, so dates returned in the device's own order would
    // fail the test.
    const paths = ['/s/b.pdf', '/s/a.pdf'];
    const state = makeFileList(paths, fs);
    expect(state.build()).toEqual({ kind: 'waiting' });
    const view = await settle(state);
    // One request names both files, although build ran three times.
    expect(fs.statCalls).toEqual([['/s/b.pdf', '/s/a.pdf']]);
    if (view.kind !== 'list') throw new Error(`expected the list, got ${view.kind}`);
    // The same array is handed on, not a copy.
    expect(view.pdfPaths).toBe(paths);
    expect(view.modifiedDates).toEqual([
      { date: new Date(MARCH_5 + 1), mtimeMs: MARCH_5 + 1, size: 20 },
      { date: new Date(MARCH_5), mtimeMs: MARCH_5, size: 10 },
    ]);
  });

  it('an empty list shows the mode\'s empty state without asking the device', () => {
    const fs = new FakeFileSystem();
    // The first build answers at once, with no waiting view before it.
    expect(makeFileList([], fs, 'favourite').build()).toEqual({ kind: 'empty', listMode: 'favourite' });
    expect(fs.statCalls).toEqual([]);
  });

  it('drops a file that is gone; in the home view the catalogue loses it too', async () => {
    const fs = new FakeFileSystem({ '/s/a.pdf': {}, '/s/c.pdf': {} });
    setStoredPdfList(['/s/a.pdf', '/s/gone.pdf', '/s/c.pdf']);
    // The file list gets the stored array itself, as the checks at the end depend on that.
    const catalogue = getStoredPdfList();
    const view = await settle(makeFileList(catalogue, fs));
    expect(view).toMatchObject({ kind: 'list', pdfPaths: ['/s/a.pdf', '/s/c.pdf'] });
    if (view.kind === 'list') expect(view.modifiedDates).toHaveLength(2);
    // The missing file was removed from the existing array in place. Holders of that array see the
    // change, and it was not swapped for a new one.
    expect(getStoredPdfList()).toBe(catalogue);
    expect(catalogue).toEqual(['/s/a.pdf', '/s/c.pdf']);
  });

  it('in the favourite view a gone file is not shown but the catalogue keeps it', async () => {
    const fs = new FakeFileSystem({ '/s/a.pdf': {} });
    setStoredPdfList(['/s/a.pdf', '/s/gone.pdf']);
    const view = await settle(makeFileList(['/s/gone.pdf', '/s/a.pdf'], fs, 'favourite'));
    expect(view).toMatchObject({ kind: 'list', pdfPaths: ['/s/a.pdf'] });
    expect(getStoredPdfList()).toEqual(['/s/a.pdf', '/s/gone.pdf']);
  });

  // NaN and 1e300 are separate cases because 1e300 is a finite number. It is still far beyond the
  // 8.64e15 ms that a Date can hold, so a check for finite numbers alone would let it through.
  it.each([
    ['an access failure', (fs: FakeFileSystem) => fs.setStatFailure('/s/b.pdf', { code: 'EACCES', message: 'permission denied' }), 'Could not read the modification date of /s/b.pdf: permission denied'],
    ['a non-finite time', (fs: FakeFileSystem) => fs.setMtime('/s/b.pdf', Number.NaN), 'The device gave no valid modification time for /s/b.pdf'],
    ['a time beyond what a date holds', (fs: FakeFileSystem) => fs.setMtime('/s/b.pdf', 1e300), 'The device gave no valid modification time for /s/b.pdf'],
    ['a failed request', (fs: FakeFileSystem) => fs.failOperation('statMany', new Error('stat of 2 files: the host could not be reached')), 'stat of 2 files: the host could not be reached'],
  ])('%s shows as an error text, never as endless waiting', async (_what, breakIt, message) => {
    const fs = new FakeFileSystem({ '/s/a.pdf': {}, '/s/b.pdf': {} });
    breakIt(fs);
    expect(await settle(makeFileList(['/s/a.pdf', '/s/b.pdf'], fs))).toEqual({ kind: 'error', message });
  });

  it('gathers again when the list changes while the answer is awaited', async () => {
    const fs = new FakeFileSystem({ '/s/a.pdf': {}, '/s/b.pdf': {} }).hold('statMany');
    const paths = ['/s/a.pdf', '/s/b.pdf'];
    const state = makeFileList(paths, fs);
    state.build();
    // Gives the gathering a microtask to send its request for both files before the list changes
    // under it.
    await Promise.resolve();
    paths.splice(0, 1); // a row removed meanwhile
    fs.release('statMany');
    const view = await settle(state);
    // The first answer covers a row that is gone, so it is not used and the remaining path is
    // asked for again. Otherwise two dates would stand against one path.
    expect(fs.statCalls).toEqual([['/s/a.pdf', '/s/b.pdf'], ['/s/b.pdf']]);
    expect(view).toMatchObject({ kind: 'list', pdfPaths: ['/s/b.pdf'] });
    if (view.kind === 'list') expect(view.modifiedDates).toHaveLength(1);
  });

  it('a new library build gathers again and keeps the earlier list shown meanwhile', async () => {
    const fs = new FakeFileSystem({ '/s/a.pdf': { mtimeMs: MARCH_5 } });
    const paths = ['/s/a.pdf'];
    const state = makeFileList(paths, fs);
    const first = await settle(state);
    fs.hold('statMany');
    // The paths array is the same one. The higher generation alone causes the new gathering.
    state.widget = { pdfPaths: paths, listMode: 'home', generation: 2 };
    // The earlier list is returned in place of a waiting view while the held request is out.
    expect(state.build()).toEqual(first);
    fs.setMtime('/s/a.pdf', MARCH_5 + 5);
    fs.release('statMany');
    const second = await settle(state);
    expect(fs.statCalls).toHaveLength(2);
    if (first.kind !== 'list' || second.kind !== 'list') throw new Error('expected lists');
    // Same paths: the PDF list shown stays (keeping its search) and receives the new dates.
    expect(second.serial).toBe(first.serial);
    expect(second.modifiedDates[0].mtimeMs).toBe(MARCH_5 + 5);
    state.widget = { pdfPaths: ['/s/a.pdf'], listMode: 'home', generation: 3 };
    const other = await settle(state);
    if (other.kind !== 'list') throw new Error('expected a list');
    // This array has equal entries but is a new object, and that is enough for a new serial.
    // Generation 2 kept the serial because it kept the array.
    expect(other.serial).not.toBe(first.serial);
  });

  describe('dates asked for ahead of the first build', () => {
    it('are taken over by the first gathering over that very list, and by no later one', async () => {
      const fs = new FakeFileSystem({ '/s/a.pdf': { mtimeMs: MARCH_5 }, '/s/b.pdf': {} }).hold('statMany');
      const paths = ['/s/a.pdf', '/s/b.pdf'];
      const startUp = new AppStartUpPrefetch();
      // Sent before the state exists. The hold keeps the answer back, so the first build still has
      // to wait for it.
      startUp.gatherDatesAhead(fs, paths);
      const state = makeFileList(paths, fs, 'home', startUp);
      expect(state.build()).toEqual({ kind: 'waiting' });
      fs.release('statMany');
      const view = await settle(state);
      // The single request is the early one. The gathering used its answer and sent none of its
      // own.
      expect(fs.statCalls).toEqual([['/s/a.pdf', '/s/b.pdf']]);
      if (view.kind !== 'list') throw new Error(`expected the list, got ${view.kind}`);
      expect(view.modifiedDates[0].mtimeMs).toBe(MARCH_5);
      state.widget = { pdfPaths: paths, listMode: 'home', generation: 2 };
      await settle(state);
      // The early answer is used up, so generation 2 sends a request and gets current dates.
      expect(fs.statCalls).toHaveLength(2);
    });

    // The early answer needs both the same array and unchanged entries. The first case keeps the
    // entries in a new array, and the second keeps the array but cuts it down to '/s/a.pdf'.
    it.each([
      ['another list object with the same entries', (paths: string[]) => paths.slice()],
      ['the list changed in place since', (paths: string[]) => (paths.splice(1, 1), paths)],
    ])('are not used for %s: the file list asks itself', async (_what, change) => {
      const fs = new FakeFileSystem({ '/s/a.pdf': {}, '/s/b.pdf': {} });
      const paths = ['/s/a.pdf', '/s/b.pdf'];
      const startUp = new AppStartUpPrefetch();
      startUp.gatherDatesAhead(fs, paths);
      const shown = change(paths);
      const view = await settle(makeFileList(shown, fs, 'home', startUp));
      // The first request is the early one for both files, and the second is the file list's own
      // for what it shows now.
      expect(fs.statCalls).toEqual([['/s/a.pdf', '/s/b.pdf'], shown.slice()]);
      expect(view).toMatchObject({ kind: 'list', pdfPaths: shown });
    });

    it('a failed early request is the first gathering\'s failure, shown as its error text', async () => {
      const fs = new FakeFileSystem({ '/s/a.pdf': {} }).failOperation('statMany', new Error('stat of 1 file: the host could not be reached'));
      const paths = ['/s/a.pdf'];
      const startUp = new AppStartUpPrefetch();
      startUp.gatherDatesAhead(fs, paths);
      // Lets the early request meet its failure before that failure is cleared on the next line.
      await Promise.resolve();
      fs.failOperation('statMany', null);
      // The device would answer a new request by now, so this error can only come from the early
      // one. It is shown and not hidden by a retry.
      expect(await settle(makeFileList(paths, fs, 'home', startUp))).toEqual({ kind: 'error', message: 'stat of 1 file: the host could not be reached' });
      expect(fs.statCalls).toHaveLength(1);
    });
  });
});
