import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceWriteError } from '../../../../src/device/preference_store.ts';
import { createWebPreferences } from '../../../../src/device/host/preferences.ts';
import { FetchMock, flush, json, text } from '../../../doubles/fetch_mock.ts';

afterEach(() => vi.unstubAllGlobals());

async function openWith(entries: Record<string, string[] | number>) {
  const fetch = new FetchMock().script(() => json({ entries }));
  const prefs = await createWebPreferences().getInstance();
  return { fetch, prefs };
}

const ok = () => json({ ok: true });
const full = () => json({ error: { code: 'ENOSPC', message: 'no space left on device' } }, 507);

describe('web preference store', () => {
  it('loads once per process, serves reads from memory, and copies lists in and out', async () => {
    const fetch = new FetchMock().script(() => json({ entries: { favourite: ['/a.pdf'], 'a.pdf': 3 } }));
    const provider = createWebPreferences();
    const [one, two] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(one).toBe(two);
    expect(await provider.getInstance()).toBe(one);
    expect(fetch.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['GET /api/prefs']);

    const read = one.getStringList('favourite')!;
    read.push('/mutated.pdf');
    expect(one.getStringList('favourite')).toEqual(['/a.pdf']);
    expect(one.getInt('a.pdf')).toBe(3);
    expect(one.getInt('missing')).toBeNull();
    expect(() => one.getStringList('a.pdf')).toThrow(/integer/);
    expect(() => one.getInt('favourite')).toThrow(/list/);

    fetch.script(ok);
    const written = ['/b.pdf'];
    const write = one.setStringList('recentRead', written);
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

    await flush();
    expect(fetch.calls.slice(1).map((c) => c.body)).toEqual([{ key: 'a.pdf', value: 1 }]);
    fetch.answer(ok());
    await first;
    expect(settled).toEqual(['first']);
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
    const failing = prefs.setStringList('favourite', ['/one.pdf']);
    const later = prefs.setStringList('favourite', ['/two.pdf']);
    const otherKey = prefs.setInt('n.pdf', 1);

    await flush();
    fetch.answer(full());
    await expect(failing).rejects.toThrow(PreferenceWriteError);
    expect(prefs.getStringList('favourite')).toEqual(['/two.pdf']);

    await flush();
    fetch.answer(full());
    await expect(later).rejects.toThrow(PreferenceWriteError);
    // Nothing newer is queued for this key now: memory goes back to what the host holds.
    expect(prefs.getStringList('favourite')).toEqual(['/old.pdf']);

    await flush();
    fetch.answer(ok());
    await otherKey;
    expect(prefs.getInt('n.pdf')).toBe(1);
  });

  it('rolls back to the last acknowledged value, not the loaded one', async () => {
    const { fetch, prefs } = await openWith({ 'a.pdf': 1 });
    fetch.script(ok, full);
    await prefs.setInt('a.pdf', 5);
    await expect(prefs.setInt('a.pdf', 9)).rejects.toThrow(/ENOSPC/);
    expect(prefs.getInt('a.pdf')).toBe(5);
  });

  it('compares revisions within a run only: a restarted host counting from 1 is heard, a past run is not', async () => {
    let emit: (event: { type: string; data: unknown }) => void = () => undefined;
    const fetch = new FetchMock().script(() => json({ entries: { favourite: [] }, rev: 5_000, run: 'A' }));
    const prefs = await createWebPreferences((listener) => {
      emit = listener;
      return () => true;
    }).getInstance();
    fetch.script(() => json({ ok: true, value: ['/mine.pdf'], rev: 5_001, run: 'A' }));
    await prefs.editStringList('favourite', { item: '/mine.pdf', front: true });
    // The host was started again (its clock set back, say): its numbers start low.
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/after.pdf', '/mine.pdf'], rev: 1, run: 'B' } });
    expect(prefs.getStringList('favourite')).toEqual(['/after.pdf', '/mine.pdf']);
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/later.pdf', '/after.pdf', '/mine.pdf'], rev: 2, run: 'B' } });
    expect(prefs.getStringList('favourite')).toEqual(['/later.pdf', '/after.pdf', '/mine.pdf']);
    // Within the run, an older number is still old; news of the past run is dropped.
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/stale.pdf'], rev: 1, run: 'B' } });
    emit({ type: 'prefs', data: { key: 'favourite', value: ['/past.pdf'], rev: 9_999, run: 'A' } });
    expect(prefs.getStringList('favourite')).toEqual(['/later.pdf', '/after.pdf', '/mine.pdf']);
  });
});
