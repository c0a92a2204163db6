import { badReply, hostJson, isRecord } from './host_http.ts';
import { PreferenceStore, type PreferenceValue } from './preference_store.ts';
import type { Preferences, PreferencesProvider } from './preferences.ts';

function isValue(value: unknown): value is PreferenceValue {
  return Number.isSafeInteger(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

async function loadEntries(): Promise<Record<string, PreferenceValue>> {
  const what = 'loading the preferences';
  const body = await hostJson({ method: 'GET', url: '/api/prefs', what });
  if (!isRecord(body) || !isRecord(body.entries)) throw badReply(what, '{ "entries": { ... } }', body);
  const entries: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(body.entries)) {
    if (!isValue(value)) throw badReply(what, `a list of texts or an integer under "${key}"`, value);
    entries[key] = value;
  }
  return entries;
}

async function persist(key: string, value: PreferenceValue): Promise<void> {
  const what = `storing preference "${key}"`;
  const body = await hostJson({ method: 'PUT', url: '/api/prefs', json: { key, value }, what });
  if (!isRecord(body) || body.ok !== true) throw badReply(what, '{ "ok": true }', body);
}

/**
 * The preference store of this page process, kept by the host's preference file. The first
 * `getInstance()` loads every entry; later calls share that load, and a failed load is tried again
 * by the next call.
 */
export function createWebPreferences(): PreferencesProvider {
  let store: Promise<Preferences> | null = null;
  return {
    getInstance() {
      if (store) return store;
      const loading = loadEntries().then((entries) => new PreferenceStore(entries, persist));
      store = loading;
      loading.catch(() => {
        if (store === loading) store = null;
      });
      return loading;
    },
  };
}
