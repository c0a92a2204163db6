import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoredPdfList, lastLoadFailure, setStoredPdfList } from '../../../src/pdf_reader/catalogue.ts';
import { isUnreachable } from '../../../src/device/reachability.ts';
import { HomeScreenState, keptListMode, loadCatalogue, PRIVACY_POLICY, type HomeBody } from '../../../src/pdf_reader/home_screen_state.ts';
import type { PreferenceStore } from '../../../src/device/preference_store.ts';
import { peekFuture } from '../../../src/ui/future_builder.tsx';
import { createTestServices, FakeUrlLauncher, MemoryPreferences, reply } from '../../doubles/index.ts';

function makeHome(services = createTestServices()) {
  const state = new HomeScreenState({}, services);
  state.attach();
  return { state, services };
}

async function pathsOf(body: HomeBody): Promise<string[]> {
  if (body.kind === 'fileList') return body.pdfPaths;
  if (body.kind === 'loadingCatalogue') return body.catalogue;
  return body.paths;
}

beforeEach(() => {
  setStoredPdfList([]);
});

describe('the catalogue as the library uses it', () => {
  it('loads once, then hands the catalogue object itself to the home file list', async () => {
    const { state, services } = makeHome();
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf', '/s/b.pdf']);
    const before = getStoredPdfList();

    const first = state.screenLoad();
    expect(first.kind).toBe('loadingCatalogue');
    expect(state.screenLoad()).toBe(first); // a re-render of the same build does not load again
    const loaded = await pathsOf(first);
    expect(loaded).toBe(getStoredPdfList());
    expect(loaded).not.toBe(before);

    state.stateSet('favourite');
    state.stateSet('recentRead');
    state.stateSet('home');
    const again = state.screenLoad();
    expect(again).toMatchObject({ kind: 'fileList', listMode: 'home' });
    expect(await pathsOf(again)).toBe(getStoredPdfList());
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(1);
  });

  it('refresh in home mode loads again, keeping the catalogue until an answer replaces it; in favourite mode it does neither', async () => {
    const { state, services } = makeHome();
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf']);
    await pathsOf(state.screenLoad());
    const catalogue = getStoredPdfList();

    state.stateSet('favourite');
    state.screenLoad();
    state.refresh();
    state.screenLoad();
    expect(getStoredPdfList()).toBe(catalogue);
    expect(catalogue).toEqual(['/s/a.pdf']);

    state.stateSet('home');
    const shown = state.screenLoad();
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf', '/s/b.pdf']);
    state.refresh();
    // The rows stay shown while the load runs; the answer's list is built next.
    expect(state.screenLoad()).toBe(shown);
    expect(getStoredPdfList()).toBe(catalogue);
    await vi.waitFor(() => expect(getStoredPdfList()).toEqual(['/s/a.pdf', '/s/b.pdf']));
    await vi.waitFor(() => expect(state.screenLoad()).not.toBe(shown));
    expect(await pathsOf(state.screenLoad())).toEqual(['/s/a.pdf', '/s/b.pdf']);
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(2);
  });

  it('a refresh the host does not answer keeps the rows, and says why', async () => {
    const { state, services } = makeHome();
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf']);
    await pathsOf(state.screenLoad());
    services.hostChannel.on('getPDFFiles', reply.transport(Object.assign(new TypeError('Failed to fetch'), { code: 'ENETWORK' })));
    const shown = state.screenLoad();
    state.refresh();
    await vi.waitFor(() => expect(isUnreachable(lastLoadFailure)).toBe(true));
    expect(state.screenLoad()).toBe(shown);
    expect(getStoredPdfList()).toEqual(['/s/a.pdf']);
  });

  it('a failed load leaves the catalogue empty, and the next build in home mode asks again', async () => {
    const { state, services } = makeHome();
    services.hostChannel.on('getPDFFiles', reply.error('EIO', 'scan failed'));
    expect(await pathsOf(state.screenLoad())).toEqual([]);
    state.stateSet('home');
    expect(await pathsOf(state.screenLoad())).toEqual([]);
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(2);
  });
});

describe('a catalogue load started at start-up', () => {
  it('is the first build\'s load, and the dates are asked for before the body has the catalogue', async () => {
    const services = createTestServices();
    services.hostChannel.on('getPDFFiles', reply.pending());
    services.startUp.startScan(loadCatalogue(services));
    const { state } = makeHome(services);
    const body = state.screenLoad();
    expect(body.kind).toBe('loadingCatalogue');
    await vi.waitFor(() => expect(services.hostChannel.pendingCalls('getPDFFiles')).toHaveLength(1));
    services.hostChannel.release('getPDFFiles', reply.result(['/s/a.pdf', '/s/b.pdf']));
    const shown = await pathsOf(body);
    expect(shown).toBe(getStoredPdfList());
    expect(services.fileSystem.statCalls).toEqual([['/s/a.pdf', '/s/b.pdf']]);
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(1);
  });

  it('counts once: a refresh afterwards scans again', async () => {
    const services = createTestServices();
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf']);
    services.startUp.startScan(loadCatalogue(services));
    const { state } = makeHome(services);
    await pathsOf(state.screenLoad());
    state.refresh();
    expect(await pathsOf(state.screenLoad())).toEqual(['/s/a.pdf']);
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(2);
  });
});

describe('the Favorite and History views', () => {
  it('show the stored list in stored order, limited to the catalogue, without changing what is stored', async () => {
    const preferences = new MemoryPreferences({ recentRead: ['/s/c.pdf', '/gone.pdf', '/s/a.pdf'], favourite: ['/gone.pdf'] });
    const { state } = makeHome(createTestServices({ preferences }));
    setStoredPdfList(['/s/a.pdf', '/s/b.pdf', '/s/c.pdf']);

    state.stateSet('recentRead');
    const history = state.screenLoad();
    expect(history).toMatchObject({ kind: 'storedList', listMode: 'recentRead' });
    const shown = await pathsOf(history);
    expect(shown).toEqual(['/s/c.pdf', '/s/a.pdf']);
    expect(shown).not.toBe(getStoredPdfList());

    state.stateSet('favourite');
    expect(await pathsOf(state.screenLoad())).toEqual([]);
    expect(preferences.entries()).toEqual({ recentRead: ['/s/c.pdf', '/gone.pdf', '/s/a.pdf'], favourite: ['/gone.pdf'] });
  });

  it('choosing Favorite while the first load is pending filters against the empty catalogue', async () => {
    const preferences = new MemoryPreferences({ favourite: ['/s/a.pdf'] });
    const { state, services } = makeHome(createTestServices({ preferences }));
    services.hostChannel.onPending('getPDFFiles');
    const loading = state.screenLoad();
    state.stateSet('favourite');
    expect(await pathsOf(state.screenLoad())).toEqual([]);
    services.hostChannel.release('getPDFFiles', reply.result(['/s/a.pdf']));
    await pathsOf(loading);
    expect(getStoredPdfList()).toEqual(['/s/a.pdf']); // the late load still fills the catalogue
  });

  it('a store that cannot be opened makes the body fail with its description', async () => {
    const preferences = new MemoryPreferences().failOpen(new Error('preference file unreadable'));
    const { state } = makeHome(createTestServices({ preferences }));
    state.stateSet('favourite');
    await expect(pathsOf(state.screenLoad())).rejects.toThrow('preference file unreadable');
  });
});

describe('built again after a reload', () => {
  it('in a stored list mode loads the catalogue first, so the list is not empty for want of it', async () => {
    const services = createTestServices({ preferences: new MemoryPreferences({ favourite: ['/s/b.pdf', '/s/gone.pdf'] }) });
    services.hostChannel.onResult('getPDFFiles', ['/s/a.pdf', '/s/b.pdf']);
    const state = new HomeScreenState({}, services, keptListMode({ listMode: 'favourite' }));
    state.attach();
    expect(state.listMode).toBe('favourite');
    expect(await pathsOf(state.screenLoad())).toEqual(['/s/b.pdf']);
    // A mode switch later reads the catalogue as it is, as before.
    state.stateSet('recentRead');
    expect(await pathsOf(state.screenLoad())).toEqual([]);
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(1);
  });

  it.each([[{ listMode: 'recentRead' }, 'recentRead'], [{ listMode: 'nonsense' }, undefined], [null, undefined], ['favourite', undefined]])(
    'keeps %j as %s',
    (kept, mode) => expect(keptListMode(kept)).toBe(mode),
  );
});

describe('news from another tab', () => {
  it("builds the shown list anew, straight from the store, for news of its own key only; this screen's writes leave it", async () => {
    setStoredPdfList(['/s/a.pdf', '/s/b.pdf', '/s/c.pdf']);
    const preferences = new MemoryPreferences({ favourite: ['/s/a.pdf'], recentRead: ['/s/b.pdf'] });
    const { state } = makeHome(createTestServices({ preferences }));
    const store = (await preferences.getInstance()) as PreferenceStore;
    state.stateSet('favourite');
    const shown = state.screenLoad();
    expect(await pathsOf(shown)).toEqual(['/s/a.pdf']);

    store.applyRemote('recentRead', ['/s/c.pdf', '/s/b.pdf'], 2);
    await store.editStringList('favourite', { item: '/s/b.pdf', front: true });
    expect(state.screenLoad()).toBe(shown);

    store.applyRemote('favourite', ['/s/c.pdf', '/s/b.pdf', '/s/a.pdf', '/s/gone.pdf'], 3);
    const rebuilt = state.screenLoad();
    expect(rebuilt).not.toBe(shown);
    expect(rebuilt.kind === 'storedList' && peekFuture(rebuilt.paths)).toEqual({ state: 'done', data: ['/s/c.pdf', '/s/b.pdf', '/s/a.pdf'] });

    // The reader's own choice still shows the read on its way.
    state.stateSet('recentRead');
    const chosen = state.screenLoad();
    expect(chosen.kind === 'storedList' && peekFuture(chosen.paths).state).toBe('pending');
    expect(await pathsOf(chosen)).toEqual(['/s/c.pdf', '/s/b.pdf']);

  });
});

describe('app bar actions', () => {
  it('Privacy Policy opens the configured page without waiting, and a failed launch is silent', async () => {
    const urlLauncher = new FakeUrlLauncher();
    urlLauncher.failure = new Error('no browser');
    const { state } = makeHome(createTestServices({ urlLauncher }));
    state.onMenuSelected('something-else');
    state.onMenuSelected(PRIVACY_POLICY);
    expect(urlLauncher.launched).toEqual(['/privacy.html']);
    await new Promise((r) => setTimeout(r, 0)); // the rejected launch must not surface
  });

  it('a drawer choice after the screen was left changes nothing', () => {
    const { state } = makeHome();
    state.detach();
    state.stateSet('favourite');
    expect(state.listMode).toBe('home');
  });
});
