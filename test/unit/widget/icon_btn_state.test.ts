import { describe, expect, it } from 'vitest';
import type { ListMode } from '../../../src/services/reading_state.ts';
import { HostHttpError } from '../../../src/device/host/host_http.ts';
import { IconBtnState, FAVOURITE_NOT_SAVED, type IconBtnWidget } from '../../../src/widget/icon_btn_state.ts';
import type { RemoveOptions } from '../../../src/widget/pdf_list_state.ts';
import type { PreferenceStore } from '../../../src/device/preference_store.ts';
import { FakeFileSystem, MemoryPreferences } from '../../doubles/index.ts';

interface Setup {
  preferences?: MemoryPreferences;
  fs?: FakeFileSystem;
  confirm?: boolean;
  favouriteList?: string[];
  listMode?: ListMode;
}

function makeButtons({ preferences = new MemoryPreferences(), fs = new FakeFileSystem(), confirm = true, favouriteList = [], listMode = 'home' }: Setup = {}) {
  const removed: Array<{ index: number; options?: RemoveOptions }> = [];
  const messages: string[] = [];
  const widget: IconBtnWidget = {
    favouriteList,
    pdfPath: '/s/report.pdf',
    listMode,
    index: 3,
    onRemove: (_ctx, index, options) => removed.push({ index, options }),
  };
  const state = new IconBtnState(widget, {
    preferences,
    fileSystem: fs,
    confirmDeletion: async () => confirm,
    showMessage: (m) => messages.push(m),
  });
  state.attach();
  return { state, removed, messages, preferences, fs };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the heart', () => {
  it('flips at once; the stored list follows the flip', async () => {
    const shared = ['/s/report.pdf', '/s/b.pdf'];
    const { state, preferences } = makeButtons({ preferences: new MemoryPreferences({ favourite: shared }), favouriteList: shared });
    expect(state.isFavourite).toBe(true);
    state.favouritePressed();
    expect(state.isFavourite).toBe(false);
    await tick();
    expect(preferences.entries()?.favourite).toEqual(['/s/b.pdf']);
    state.favouritePressed();
    await tick();
    expect(preferences.entries()?.favourite).toEqual(['/s/report.pdf', '/s/b.pdf']);
  });

  it('follows the stored favourites while shown, news from another tab included, and keeps the shared list in step', async () => {
    const shared: string[] = [];
    const preferences = new MemoryPreferences({ favourite: [] });
    const { state } = makeButtons({ preferences, favouriteList: shared });
    const store = (await preferences.getInstance()) as PreferenceStore;
    await tick();
    store.applyRemote('favourite', ['/s/report.pdf', '/s/other.pdf'], 2);
    expect([state.isFavourite, shared]).toEqual([true, ['/s/report.pdf', '/s/other.pdf']]);
    store.applyRemote('favourite', ['/s/other.pdf'], 3);
    expect([state.isFavourite, shared]).toEqual([false, ['/s/other.pdf']]);

    // A row scrolled away no longer listens (nor touches the list the shown rows share).
    state.detach();
    store.applyRemote('favourite', ['/s/report.pdf'], 4);
    expect(shared).toEqual(['/s/other.pdf']);
  });

  it('a press is not undone by news that arrive while it waits for the store', async () => {
    const preferences = new MemoryPreferences({ favourite: [] });
    const { state } = makeButtons({ preferences });
    const store = (await preferences.getInstance()) as PreferenceStore;
    await tick();
    state.favouritePressed();
    store.applyRemote('favourite', ['/s/other.pdf'], 2);
    await tick();
    expect(state.isFavourite).toBe(true);
    expect(store.getStringList('favourite')).toEqual(['/s/report.pdf', '/s/other.pdf']);
  });

  it('flips back with a message when the write is refused', async () => {
    const preferences = new MemoryPreferences().setWriteOutcome({ fail: 'ENOSPC' });
    const { state, messages } = makeButtons({ preferences });
    state.favouritePressed();
    expect(state.isFavourite).toBe(true);
    await tick();
    expect(state.isFavourite).toBe(false);
    expect(messages).toEqual([FAVOURITE_NOT_SAVED]);
  });

  it('stays flipped, without a message, when there is no store', async () => {
    const { state, messages } = makeButtons({ preferences: new MemoryPreferences().failOpen() });
    state.favouritePressed();
    await tick();
    expect(state.isFavourite).toBe(true);
    expect(messages).toEqual([]);
  });
});

describe('delete', () => {
  it.each<[string, (fs: FakeFileSystem) => void]>([
    ['deleted', (fs) => fs.addFile('/s/report.pdf')],
    ['already missing', () => {}],
  ])('removes the row once the device says the file is gone (%s)', async (_what, prepare) => {
    const fs = new FakeFileSystem();
    prepare(fs);
    const { state, removed, messages } = makeButtons({ fs });
    await state.showDeleteConfirmationDialog(null);
    expect(fs.deletes).toEqual(['/s/report.pdf']);
    expect(fs.files.has('/s/report.pdf')).toBe(false);
    expect(removed).toEqual([{ index: 3, options: { pdfPath: '/s/report.pdf' } }]);
    expect(messages).toEqual([]);
  });

  it('keeps the row and says why when the deletion fails', async () => {
    const fs = new FakeFileSystem({ '/s/report.pdf': {} }).failOperation(
      'delete',
      new HostHttpError('deleting /s/report.pdf: permission denied (HTTP 403, EACCES)', 403, 'EACCES'),
    );
    const { state, removed, messages } = makeButtons({ fs });
    await state.showDeleteConfirmationDialog(null);
    expect(removed).toEqual([]);
    expect(messages).toEqual(['Could not delete report.pdf: permission denied']);
  });

  it('the row is not removed before the device answers', async () => {
    const fs = new FakeFileSystem({ '/s/report.pdf': {} }).hold('delete');
    const { state, removed } = makeButtons({ fs });
    const done = state.showDeleteConfirmationDialog(null);
    await tick();
    expect(removed).toEqual([]);
    fs.release('delete');
    await done;
    expect(removed).toHaveLength(1);
  });

  it('a closed dialog deletes nothing', async () => {
    const { state, removed, fs } = makeButtons({ confirm: false, fs: new FakeFileSystem({ '/s/report.pdf': {} }) });
    await state.showDeleteConfirmationDialog(null);
    expect(fs.deletes).toEqual([]);
    expect(removed).toEqual([]);
  });
});

describe('remove from history', () => {
  it('removes the row after the history was written; the file stays', async () => {
    const preferences = new MemoryPreferences({ recentRead: ['/s/a.pdf', '/s/report.pdf'] }).setWriteOutcome('hold');
    const fs = new FakeFileSystem({ '/s/report.pdf': {} });
    const { state, removed } = makeButtons({ preferences, fs, listMode: 'recentRead' });
    const done = state.onCancelClick(null);
    await tick();
    expect(removed).toEqual([]);
    preferences.releaseWrite();
    await done;
    expect(removed).toEqual([{ index: 3, options: { pdfPath: '/s/report.pdf' } }]);
    expect(preferences.durableEntries().recentRead).toEqual(['/s/a.pdf']);
    expect(fs.deletes).toEqual([]);
  });

  it.each([
    ['the write is refused', new MemoryPreferences({ recentRead: ['/s/report.pdf'] }).setWriteOutcome({ fail: 'EROFS' })],
    ['there is no store', new MemoryPreferences().failOpen()],
  ])('keeps the row when %s', async (_what, preferences) => {
    const { state, removed } = makeButtons({ preferences, listMode: 'recentRead' });
    await state.onCancelClick(null);
    expect(removed).toEqual([]);
  });
});
