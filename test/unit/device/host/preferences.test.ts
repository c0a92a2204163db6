/*
 * Drives the web preference store over a scripted fetch and checks the requests it sends, what
 * memory answers meanwhile, and how news from the host is merged. A test sets up its mock first,
 * opens the store through getInstance, then scripts replies ahead or answers a request while it is
 * waiting. The load is the first recorded call, so the tests on queued writes look at the calls
 * from index 1 on. The later tests pass listener hooks to the provider and push events by hand, so
 * that revisions, breaks and reconnections come at chosen moments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceWriteError } from '../../../../src/device/preference_store.ts';
import type { StreamState } from '../../../../src/device/host/host_events.ts';
import { createWebPreferences } from '../../../../src/device/host/preferences.ts';
import { FetchMock, flush, json, text } from '../../../doubles/fetch_mock.ts';

// The provider is not handed the mock, so replies reach it through a stubbed global; undoing the
// stub keeps one test's script from answering the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The mock has to exist before getInstance, because opening the store sends the load that takes
 * this reply. Nothing else is scripted, so a test scripts more replies or answers each later
 * request itself.
 */
async function openWith(entries: Record<string, string[] | number>) {
  const fetch = new FetchMock().script(() => json({ entries }));
  const prefs = await createWebPreferences().getInstance();
  return { fetch, prefs };
}

const ok = () => json({ ok: true });
/**
 * The code and message of this body are what the tests look for on the PreferenceWriteError; the
 * status itself is not checked.
 */
const full = () => json({ error: { code: 'ENOSPC', message: 'no space left on device' } }, 507);

describe('web preference store', () => {
  it('loads once per process, serves reads from memory, and copies lists in and out', async () => {
    const fetch = new FetchMock().script(() => json({ entries: { favourite: ['/a.pdf'], 'a.pdf': 3 } }));
    const provider = createWebPreferences();
    // Both calls are made before the load has answered, so they must share the load in progress.
    // The call after them covers a store that is already open. One reply is scripted and one GET
    // expected for the three.
    const [one, two] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(one).toBe(two);
    expect(await provider.getInstance()).toBe(one);
    expect(fetch.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['GET /api/prefs']);

    // Reads hand out a copy: if the stored array itself came back, the pushed path would show up
    // in the next read.
    const read = one.getStringList('favourite')!;
    read.push('/mutated.pdf');
    expect(one.getStringList('favourite')).toEqual(['/a.pdf']);
    expect(one.getInt('a.pdf')).toBe(3);
    // An absent key reads as null, while a key holding the other kind of value throws, so a caller
    // can tell the two apart.
    expect(one.getInt('missing')).toBeNull();
    expect(() => one.getStringList('a.pdf')).toThrow(/integer/);
    expect(() => one.getInt('favourite')).toThrow(/list/);

    fetch.script(ok);
    const written = ['/b.pdf'];
    const write = one.setStringList('recentRead', written);
    // The caller's array changes after the call but before the write is answered. Memory and the
    // request body must both hold the list as it was at the call.
    written.push('/mutated.pdf');
    await write;
    expect(one.getStringList('recentRead')).toEqual(['/b.pdf']);
    expect(fetch.calls[1]).toEqual({ url: '/api/prefs', method: 'PUT', body: { key: 'recentRead', value: ['/b.pdf'] } });
  });

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTML page', () => text('<html></html>')],
    ['a value that is neither list nor integer', () => json({ entries: { x: 1.5 } })],
  ])('rejects a load that gets %s, and the next call loads again', async (_case, failure) => {
    // The first load takes the failure and the second the good reply. A provider that kept its
    // rejected promise would fail the second getInstance too and never send a second request.
    const fetch = new FetchMock().script(failure, () => json({ entries: { k: 1 } }));
    const provider = createWebPreferences();
    await expect(provider.getInstance()).rejects.toThrow(/loading the preferences/);
    expect((await provider.getInstance()).getInt('k')).toBe(1);
    expect(fetch.calls).toHaveLength(2);
  });

  it('changes memory at once and sends writes one at a time in issue order', async () => {
    const { fetch, prefs } = await openWith({});
    const settled: string[] = [];
    const first = prefs.setInt('a.pdf', 1).then(() => settled.push('first'));
    const second = prefs.setStringList('favourite', ['/a.pdf']).then(() => settled.push('second'));
    expect(prefs.getInt('a.pdf')).toBe(1);
    expect(prefs.getStringList('favourite')).toEqual(['/a.pdf']);

    // Memory already holds both values, yet only one PUT has left: the second waits until the
    // first is answered. The slice drops the load.
    await flush();
    expect(fetch.calls.slice(1).map((c) => c.body)).toEqual([{ key: 'a.pdf', value: 1 }]);
    fetch.answer(ok());
    await first;
    expect(settled).toEqual(['first']);
    // The next PUT goes out some turns after the first write settles, so the calls are looked at
    // only after another flush.
    await flush();
    expect(fetch.calls.slice(1).map((c) => c.body)).toEqual([{ key: 'a.pdf', value: 1 }, { key: 'favourite', value: ['/a.pdf'] }]);
    fetch.answer(ok());
    await second;
    expect(settled).toEqual(['first', 'second']);
  });

  it('rolls a failed write back to the stored value and rejects with the host code', async () => {
    const { fetch, prefs } = await openWith({ 'a.pdf': 2 });
    fetch.script(full, full);
    const failed = prefs.setInt('a.pdf', 7);
    // This key was not in the load, so its rollback must end in null and not in an empty list,
    // while 'a.pdf' goes 2, 7 and back to 2.
    const failedNew = prefs.setStringList('favourite', ['/x.pdf']);
    expect(prefs.getInt('a.pdf')).toBe(7);

    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceWriteError);
    expect(error).toMatchObject({ code: 'ENOSPC', key: 'a.pdf' });
    expect((error as Error).message).toContain('no space left on device');
    expect(prefs.getInt('a.pdf')).toBe(2);

    await expect(failedNew).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(prefs.getStringList('favourite')).toBeNull();
  });

  it('keeps a later queued value of the same key when an earlier write fails', async () => {
    const { fetch, prefs } = await openWith({ favourite: ['/old.pdf'] });
    // Three writes are queued, two of them for one key. Only the first can be on its way when the
    // flush ends; the other two depend on how its failure is handled.
    const failing = prefs.setStringList('favourite', ['/one.pdf']);
    const later = prefs.setStringList('favourite', ['/two.pdf']);
    const otherKey = prefs.setInt('n.pdf', 1);

    await flush();
    fetch.answer(full());
    await expect(failing).rejects.toThrow(PreferenceWriteError);
    // Going back to '/old.pdf' here would hide a value that is still waiting to be sent, so a
    // failure leaves memory alone while a newer write of the key is queued.
    expect(prefs.getStringList('favourite')).toEqual(['/two.pdf']);

    await flush();
    fetch.answer(full());
    await expect(later).rejects.toThrow(PreferenceWriteError);
    // Nothing newer is queued for this key now: memory goes back to what the host holds.
    expect(prefs.getStringList('favourite')).toEqual(['/old.pdf']);

    // Two refusals in a row must not stall the queue: the write of the other key still goes out
    // and is kept.
    await flush();
    fetch.answer(ok());
    await otherKey;
    expect(prefs.getInt('n.pdf')).toBe(1);
  });

  it('rolls back to the last acknowledged value, not the loaded one', async () => {
    const { fetch, prefs } = await openWith({ 'a.pdf': 1 });
    // The value goes 1 (loaded), 5 (acknowledged), 9 (refused), then back to 5. Restoring the
    // loaded 1 would lose a write that the host has confirmed.
    fetch.script(ok, full);
    await prefs.setInt('a.pdf', 5);
    await expect(prefs.setInt('a.pdf', 9)).rejects.toThrow(/ENOSPC/);
    expect(prefs.getInt('a.pdf')).toBe(5);
  });

  it('compares revisions within a run only: a restarted host counting from 1 is heard, a past run is not', async () => {
    // Does nothing until the provider registers its listener through onEvent, so events can be
    // emitted only once the store has been opened.
    let emit: (event: { type: string; data: unknown }) => void = () => undefined;
    const fetch = new FetchMock().script(() => json({ entries: { favourite: [] }, rev: 5_000, run: 'A' }));
    const prefs = await createWebPreferences({
      onEvent: (listener) => {
        emit = listener;
        return () => true;
      },
    }).getInstance();
    // The reply to an edit carries the resulting list with its revision, which leaves the store at
    // 5001 of run 'A' before the other run speaks.
    fetch.script(() => json({ ok: true, value: ['/mine.pdf'], rev: 5_001, run: 'A' }));
    await prefs.editStringList('favourite', { item: '/mine.pdf', front: true });
    // The host was started again (its clock set back, say): its numbers start low.
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/after.pdf', '/mine.pdf'], rev: 1, run: 'B' } });
    // Revision 1 is far below 5001, so comparing the numbers alone would have dropped this news;
    // the changed run makes it count.
    expect(prefs.getStringList('favourite')).toEqual(['/after.pdf', '/mine.pdf']);
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/later.pdf', '/after.pdf', '/mine.pdf'], rev: 2, run: 'B' } });
    expect(prefs.getStringList('favourite')).toEqual(['/later.pdf', '/after.pdf', '/mine.pdf']);
    // Within the run, an older number is still old; news of the past run is dropped.
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/stale.pdf'], rev: 1, run: 'B' } });
    // 9999 would win a comparison of numbers alone, so this event shows that the run is looked at
    // before the revision.
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/past.pdf'], rev: 9_999, run: 'A' } });
    expect(prefs.getStringList('favourite')).toEqual(['/later.pdf', '/after.pdf', '/mine.pdf']);
  });
});

/** The events channel as a test drives it: news, breaks and reconnections, the page shown again. */
function newsChannel() {
  const events = new Set<(event: { type: string; data: unknown }) => void>();
  const connection = new Set<(state: StreamState) => void>();
  const shown = new Set<() => void>();
  // Registers a listener and returns the function that takes it off again, which is the form the
  // hooks are expected to have.
  const add = <T>(set: Set<T>) => (l: T) => {
    set.add(l);
    return () => set.delete(l);
  };
  return {
    news: { onEvent: add(events), onConnection: add(connection), onShown: add(shown) },
    send: (data: unknown) => events.forEach((l) => l({ type: 'prefs', data })),
    connect: (up: boolean) => connection.forEach((l) => l(up ? 'opened' : 'broken')),
    show: () => shown.forEach((l) => l()),
  };
}

describe('web preference store: news from other tabs', () => {
  it('shows news and tells subscribers; after a break, the reconnection reads again, and only a failed re-read leaves it to the page being shown', async () => {
    const channel = newsChannel();
    const fetch = new FetchMock().script(() => json({ entries: { favourite: ['/a.pdf'] }, rev: 1 }));
    const provider = createWebPreferences(channel.news);
    // The stream is open before the load is asked for, so no change can fall between the two and
    // the load needs no second read.
    channel.connect(true);
    const prefs = await provider.getInstance();
    const heard: string[] = [];
    // The subscriber reads the store while it is being told, so the recorded text also proves that
    // memory changes before subscribers hear of it.
    prefs.subscribe(({ key, remote }) => heard.push(`${key} ${remote ? 'remote' : 'local'}: ${String(prefs.getStringList(key))}`));

    channel.send({ key: 'favourite', value: ['/b.pdf', '/a.pdf'], rev: 2 });
    expect(heard).toEqual(['favourite remote: /b.pdf,/a.pdf']);
    // Connected all along: being shown again reads nothing.
    channel.show();
    await flush();
    expect(fetch.calls).toHaveLength(1);

    channel.connect(false);
    // This rejection is for the read that the reconnection causes. News sent during the break is
    // lost, so that read remains owed after it fails.
    fetch.script(() => Promise.reject(new TypeError('Failed to fetch')));
    channel.connect(true);
    await flush();
    expect(fetch.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['GET /api/prefs', 'GET /api/prefs']);

    fetch.script(() => json({ entries: { favourite: ['/c.pdf', '/b.pdf', '/a.pdf'] }, rev: 5 }));
    channel.show();
    await flush();
    expect(fetch.calls).toHaveLength(3);
    expect(heard.at(-1)).toBe('favourite remote: /c.pdf,/b.pdf,/a.pdf');
    // The read just before succeeded and nothing is owed any more, so showing the page again sends
    // no request.
    channel.show();
    await flush();
    expect(fetch.calls).toHaveLength(3);

    // Another tab took the stream over (the one reading it was closed): it says nothing of before.
    fetch.script(() => json({ entries: { favourite: ['/c.pdf', '/b.pdf', '/a.pdf'] }, rev: 5 }));
    // No break was reported before this opening, and still it must cause a read, the fourth.
    channel.connect(true);
    await flush();
    expect(fetch.calls).toHaveLength(4);
  });

  it('reads again once the channel opens when it was not open while the store loaded', async () => {
    const channel = newsChannel();
    const fetch = new FetchMock().script(
      () => json({ entries: { recentRead: [] }, rev: 1 }),
      () => json({ entries: { recentRead: ['/a.pdf'] }, rev: 2 }),
    );
    const prefs = await createWebPreferences(channel.news).getInstance();
    expect(fetch.calls).toHaveLength(1);
    // A change made between the load and this opening was announced to nobody here, so the opening
    // itself has to cause a read. The list goes from empty at revision 1 to '/a.pdf' at revision
    // 2.
    channel.connect(true);
    await flush();
    expect(fetch.calls).toHaveLength(2);
    expect(prefs.getStringList('recentRead')).toEqual(['/a.pdf']);
  });
});
