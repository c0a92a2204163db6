/*
 * Tests PreferenceStore alone, with backing functions whose answers the test holds back and gives
 * by hand. A call changes memory and tells subscribers at once, while the request reaches the
 * writes or edits array only after a turn of the event loop; the test then settles its answer and
 * looks at what was heard. News from elsewhere goes straight in through applyRemote with a
 * revision. The cases are about the order in which these three meet.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore, PreferenceWriteError, type PreferenceEntries, type PreferenceValue } from '../../../src/device/preference_store.ts';
import type { ListEdit, PreferenceChange } from '../../../src/device/preferences.ts';
import { deferred, type Deferred } from '../../doubles/deferred.ts';

type Answer = { readonly value: readonly string[]; readonly rev?: number };

/**
 * A store whose backing store answers when the test says: each write and each edit waits for its
 * own answer, in the order they reach it. Every change subscribers hear is recorded with what a
 * read answered at that moment.
 */
function storeOver(entries: PreferenceEntries = {}) {
  // Filled when the store calls out, not when the test issues a write, so a test waits a turn
  // before it reads an index here.
  const writes: Array<{ key: string; value: PreferenceValue; answer: Deferred<number | undefined> }> = [];
  const edits: Array<{ key: string; edit: ListEdit; answer: Deferred<Answer> }> = [];
  const store = new PreferenceStore(
    entries,
    (key, value) => {
      // A write resolves to its revision alone, whereas an edit also brings the resulting list,
      // since the backing store may have merged other changes into it.
      const answer = deferred<number | undefined>();
      writes.push({ key, value, answer });
      return answer.promise;
    },
    undefined,
    (key, edit) => {
      const answer = deferred<Answer>();
      edits.push({ key, edit, answer });
      return answer.promise;
    },
  );
  const heard: Array<PreferenceChange & { readonly value: readonly string[] | number | null }> = [];
  store.subscribe((change) => {
    // The getter is picked by the kind of value now in memory. A key that has gone is read as a
    // list and gives null.
    const value = typeof store.snapshot()[change.key] === 'number' ? store.getInt(change.key) : store.getStringList(change.key);
    heard.push({ ...change, value });
  });
  return { store, writes, edits, heard };
}

/** Lets the store's queue hand the next write over. */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('PreferenceStore: what subscribers hear', () => {
  it('a write is heard at once with its value, an unchanged value is not heard, and a refused write is heard going back', async () => {
    const { store, writes, heard } = storeOver({ 'a.pdf': 2 });
    const first = store.setInt('a.pdf', 5);
    expect(heard).toEqual([{ key: 'a.pdf', remote: false, value: 5 }]);
    // Silent for subscribers but not skipped: this write is still sent and becomes writes[1].
    const same = store.setInt('a.pdf', 5);
    expect(heard).toHaveLength(1);

    await turn();
    writes[0].answer.resolve(1);
    await first;
    await turn();
    writes[1].answer.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    await expect(same).rejects.toMatchObject({ code: 'ENOSPC' });
    // Back to the acknowledged 5: memory did not change, so nothing is heard.
    expect(heard).toHaveLength(1);

    // Memory goes from 5 to 9 and back to 5 when the write is refused, so two changes are heard,
    // both local.
    const refused = store.setInt('a.pdf', 9);
    await turn();
    writes[2].answer.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    await expect(refused).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(heard.slice(1)).toEqual([
      { key: 'a.pdf', remote: false, value: 9 },
      { key: 'a.pdf', remote: false, value: 5 },
    ]);
  });

  it('news from elsewhere is heard as remote; while a write of that key is on its way it waits for the answer, which brings it', async () => {
    const { store, edits, heard } = storeOver({ favourite: ['/a.pdf'] });
    store.applyRemote('favourite', ['/b.pdf', '/a.pdf'], 3);
    // The same list under a newer revision changes nothing that a reader could see, so only the
    // first of the two is heard.
    store.applyRemote('favourite', ['/b.pdf', '/a.pdf'], 4);
    expect(heard).toEqual([{ key: 'favourite', remote: true, value: ['/b.pdf', '/a.pdf'] }]);

    const edit = store.editStringList('favourite', { item: '/c.pdf', front: true });
    // Showing this now would make the '/c.pdf' just added vanish until the answer came. It is held
    // back, and only the local edit is heard so far.
    store.applyRemote('favourite', ['/d.pdf', '/b.pdf', '/a.pdf'], 5);
    expect(heard.slice(1)).toEqual([{ key: 'favourite', remote: false, value: ['/c.pdf', '/b.pdf', '/a.pdf'] }]);
    await turn();
    // The answer holds both additions, '/c.pdf' from here and '/d.pdf' from elsewhere. It is heard
    // as remote because it differs from what the edit had put in memory.
    edits[0].answer.resolve({ value: ['/c.pdf', '/d.pdf', '/b.pdf', '/a.pdf'], rev: 6 });
    await edit;
    expect(heard.slice(2)).toEqual([{ key: 'favourite', remote: true, value: ['/c.pdf', '/d.pdf', '/b.pdf', '/a.pdf'] }]);
  });

  it('a write made by a subscriber while it is told reaches the backing store after the write it heard of', async () => {
    const { store, writes } = storeOver();
    const unsubscribe = store.subscribe(({ key }) => {
      // The write of 'b.pdf' is told to this same subscriber; without the check on the key it
      // would go on writing.
      if (key === 'a.pdf') void store.setInt('b.pdf', 1);
    });
    void store.setInt('a.pdf', 1);
    unsubscribe();
    await turn();
    // The write of 'a.pdf' must be in the queue before subscribers are told. Told first, the
    // subscriber would get 'b.pdf' in ahead of it.
    expect(writes.map((w) => w.key)).toEqual(['a.pdf']);
    writes[0].answer.resolve(1);
    await turn();
    expect(writes.map((w) => w.key)).toEqual(['a.pdf', 'b.pdf']);
  });
});

describe('PreferenceStore: revisions that arrive out of order', () => {
  it('ignores late news of an older revision, also after its own write was answered with a newer one', async () => {
    const { store, writes, heard } = storeOver({ favourite: [] });
    store.applyRemote('favourite', ['/new.pdf'], 7);
    // Revision 6 is below the 7 already applied, so the older list is dropped although it arrives
    // last.
    store.applyRemote('favourite', ['/old.pdf'], 6);
    expect(store.getStringList('favourite')).toEqual(['/new.pdf']);

    const write = store.setInt('a.pdf', 3);
    await turn();
    // The acknowledgement raises the known revision of 'a.pdf' to 12, which is what later rules
    // out the news of 11.
    writes[0].answer.resolve(12);
    await write;
    // Another tab's write of revision 11 was announced before ours and arrives after it.
    store.applyRemote('a.pdf', 8, 11);
    expect(store.getInt('a.pdf')).toBe(3);
    // The late news must not reach the durable copy either, or a later refused write would roll
    // back to the wrong value.
    expect(store.durableSnapshot()).toMatchObject({ favourite: ['/new.pdf'], 'a.pdf': 3 });
    expect(heard.map((h) => h.value)).toEqual([['/new.pdf'], 3]);
  });

  it("keeps newer news when an edit's answer of an older revision comes after it", async () => {
    const { store, edits, heard } = storeOver({ recentRead: ['/a.pdf'] });
    const edit = store.editStringList('recentRead', { item: '/b.pdf', front: true });
    // The host applied our edit as revision 8 and another tab's as 9; the news of 9 comes first.
    store.applyRemote('recentRead', ['/c.pdf', '/b.pdf', '/a.pdf'], 9);
    await turn();
    // Revision 8 settles the edit, but its list lacks '/c.pdf' from revision 9 and must replace
    // neither memory nor the durable copy.
    edits[0].answer.resolve({ value: ['/b.pdf', '/a.pdf'], rev: 8 });
    await edit;
    expect(store.getStringList('recentRead')).toEqual(['/c.pdf', '/b.pdf', '/a.pdf']);
    expect(store.durableSnapshot().recentRead).toEqual(['/c.pdf', '/b.pdf', '/a.pdf']);
    expect(heard.map((h) => [h.remote, h.value])).toEqual([
      [false, ['/b.pdf', '/a.pdf']],
      [true, ['/c.pdf', '/b.pdf', '/a.pdf']],
    ]);
  });
});
