import type { onHostEvent } from './host_events.ts';
import { badReply, hostJson, isRecord } from './host_http.ts';
import { PreferenceStore, type PreferenceValue } from '../preference_store.ts';
import type { ListEdit, PreferencesProvider } from '../preferences.ts';

function isValue(value: unknown): value is PreferenceValue {
  return Number.isSafeInteger(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

async function loadEntries(): Promise<Record<string, PreferenceValue>> {
  return (await loadAll()).entries;
}

/** Every entry, with the host's revision number of what it sent (when it tells it). */
async function loadAll(): Promise<{ entries: Record<string, PreferenceValue>; rev?: number }> {
  const what = 'loading the preferences';
  const body = await hostJson({ method: 'GET', url: '/api/prefs', what });
  if (!isRecord(body) || !isRecord(body.entries)) throw badReply(what, '{ "entries": { ... } }', body);
  const entries: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(body.entries)) {
    if (!isValue(value)) throw badReply(what, `a list of texts or an integer under "${key}"`, value);
    entries[key] = value;
  }
  return { entries, rev: typeof body.rev === 'number' ? body.rev : undefined };
}

const revOf = (body: Record<string, unknown>): number | undefined => (typeof body.rev === 'number' ? body.rev : undefined);

async function persist(key: string, value: PreferenceValue): Promise<number | undefined> {
  const what = `storing preference "${key}"`;
  const body = await hostJson({ method: 'PUT', url: '/api/prefs', json: { key, value }, what });
  if (!isRecord(body) || body.ok !== true) throw badReply(what, '{ "ok": true }', body);
  return revOf(body);
}

async function persistEdit(key: string, edit: ListEdit): Promise<{ value: readonly string[]; rev?: number }> {
  const what = `changing preference "${key}"`;
  const body = await hostJson({ method: 'POST', url: '/api/prefs/edit', json: { key, edit }, what });
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.value) || !body.value.every((v) => typeof v === 'string')) {
    throw badReply(what, '{ "ok": true, "value": [texts] }', body);
  }
  return { value: body.value as string[], rev: revOf(body) };
}

/**
 * The preference store of this page process, kept by the host's preference file. The first
 * `getInstance()` loads every entry; later calls share that load, and a failed load is tried again
 * by the next call. Changes other tabs make reach memory through the host's events channel, and
 * `refresh` reads everything again (for a page shown again after a while).
 */
export function createWebPreferences(subscribe?: typeof onHostEvent): PreferencesProvider {
  let store: Promise<PreferenceStore> | null = null;
  const opened = (): PreferenceStore | null => current;
  let current: PreferenceStore | null = null;
  return {
    getInstance() {
      if (store) return store;
      const loading = loadEntries().then((entries) => {
        const made = new PreferenceStore(entries, persist, undefined, persistEdit);
        current = made;
        subscribe?.((event) => {
          if (event.type !== 'prefs' || !isRecord(event.data) || typeof event.data.key !== 'string') return;
          const { key, value } = event.data;
          if (value === null || isValue(value)) made.applyRemote(key, value, revOf(event.data));
        });
        return made;
      });
      store = loading;
      loading.catch(() => {
        if (store === loading) store = null;
      });
      return loading;
    },
    async refresh() {
      const made = opened();
      if (made === null) return;
      const { entries, rev } = await loadAll();
      for (const [key, value] of Object.entries(entries)) made.applyRemote(key, value, rev);
    },
  };
}
