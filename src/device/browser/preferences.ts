/**
 * The reading state in the browser: the same keys and values as the host's preference file, kept
 * in IndexedDB. Each write is one durable transaction that also counts the store's revision; a
 * list edit is applied inside its transaction to the list stored then, so edits from several tabs
 * all land. Other tabs hear of each change through a `BroadcastChannel`.
 */
import { PreferenceStore, type PreferenceValue } from '../preference_store.ts';
import type { ListEdit, PreferencesProvider } from '../preferences.ts';
import { applyListEdit } from '../preferences.ts';
import { entries, get, put, transact } from './idb.ts';

const CHANNEL = 'pelinor-prefs';
const REV_KEY = 'prefsRev';

interface Change {
  readonly key: string;
  readonly value: PreferenceValue | null;
  readonly rev: number;
}

function isValue(value: unknown): value is PreferenceValue {
  return Number.isSafeInteger(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

async function loadAll(): Promise<{ entries: Record<string, PreferenceValue>; rev: number }> {
  return transact(['prefs', 'meta'], 'readonly', async (tx) => {
    const stored: Record<string, PreferenceValue> = {};
    for (const [key, value] of await entries<unknown>(tx, 'prefs')) if (isValue(value)) stored[key] = value;
    return { entries: stored, rev: (await get<number>(tx, 'meta', REV_KEY)) ?? 0 };
  });
}

/** Stores `next(current)` under `key` in one transaction; answers the value and its revision. */
async function store<T extends PreferenceValue>(key: string, next: (current: unknown) => T): Promise<{ value: T; rev: number }> {
  return transact(['prefs', 'meta'], 'readwrite', async (tx) => {
    const [current, rev] = await Promise.all([get<unknown>(tx, 'prefs', key), get<number>(tx, 'meta', REV_KEY)]);
    const value = next(current);
    const nextRev = (rev ?? 0) + 1;
    await Promise.all([put(tx, 'prefs', key, value), put(tx, 'meta', REV_KEY, nextRev)]);
    return { value, rev: nextRev };
  });
}

export function createBrowserPreferences(): PreferencesProvider {
  let loading: Promise<PreferenceStore> | null = null;
  let current: PreferenceStore | null = null;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  const tell = (change: Change) => channel?.postMessage(change);

  const persist = async (key: string, value: PreferenceValue): Promise<number> => {
    const done = await store(key, () => value);
    tell({ key, value: done.value, rev: done.rev });
    return done.rev;
  };
  const persistEdit = async (key: string, edit: ListEdit): Promise<{ value: readonly string[]; rev: number }> => {
    const done = await store(key, (stored) =>
      applyListEdit(Array.isArray(stored) && stored.every((v) => typeof v === 'string') ? (stored as string[]) : null, edit),
    );
    tell({ key, value: done.value, rev: done.rev });
    return done;
  };

  return {
    getInstance() {
      if (loading) return loading;
      const attempt = loadAll().then(({ entries: stored }) => {
        const made = new PreferenceStore(stored, persist, undefined, persistEdit);
        current = made;
        channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
          const data = event.data as Partial<Change> | null;
          if (typeof data?.key !== 'string' || typeof data.rev !== 'number') return;
          if (data.value === null || isValue(data.value)) made.applyRemote(data.key, data.value, data.rev);
        });
        return made;
      });
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      return attempt;
    },
    async refresh() {
      if (current === null) return;
      const { entries: stored, rev } = await loadAll();
      for (const [key, value] of Object.entries(stored)) current.applyRemote(key, value, rev);
    },
  };
}
