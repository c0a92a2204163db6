import type { onHostEvent } from './host_events.ts';
import { badReply, hostJson, isRecord } from './host_http.ts';
import { PreferenceStore, type PreferenceValue } from '../preference_store.ts';
import type { ListEdit, PreferencesProvider } from '../preferences.ts';

function isValue(value: unknown): value is PreferenceValue {
  return Number.isSafeInteger(value) || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

/**
 * The host numbers its changes per run (`rev`) and names the run (`run`). A revision is only
 * compared with others of its run: when a new run shows up, the numbers known so far are
 * forgotten; news from a run that was left behind is ignored.
 */
class Runs {
  private current: string | undefined;
  private readonly past = new Set<string>();

  constructor(private readonly onNewRun: () => void) {}

  /** The revision of an answer or an event, or undefined for one of a past run (or none). */
  revisionOf(body: Record<string, unknown>): { rev?: number; stale: boolean } {
    const run = typeof body.run === 'string' ? body.run : undefined;
    const rev = typeof body.rev === 'number' ? body.rev : undefined;
    if (run === undefined || run === this.current) return { rev, stale: false };
    if (this.past.has(run)) return { stale: true };
    if (this.current !== undefined) {
      this.past.add(this.current);
      this.onNewRun();
    }
    this.current = run;
    return { rev, stale: false };
  }
}

/** Every entry, with the host's revision number of what it sent (when it tells it). */
async function loadAll(runs: Runs): Promise<{ entries: Record<string, PreferenceValue>; rev?: number; stale: boolean }> {
  const what = 'loading the preferences';
  const body = await hostJson({ method: 'GET', url: '/api/prefs', what });
  if (!isRecord(body) || !isRecord(body.entries)) throw badReply(what, '{ "entries": { ... } }', body);
  const entries: Record<string, PreferenceValue> = {};
  for (const [key, value] of Object.entries(body.entries)) {
    if (!isValue(value)) throw badReply(what, `a list of texts or an integer under "${key}"`, value);
    entries[key] = value;
  }
  return { entries, ...runs.revisionOf(body) };
}

async function persist(runs: Runs, key: string, value: PreferenceValue): Promise<number | undefined> {
  const what = `storing preference "${key}"`;
  const body = await hostJson({ method: 'PUT', url: '/api/prefs', json: { key, value }, what });
  if (!isRecord(body) || body.ok !== true) throw badReply(what, '{ "ok": true }', body);
  return runs.revisionOf(body).rev;
}

async function persistEdit(runs: Runs, key: string, edit: ListEdit): Promise<{ value: readonly string[]; rev?: number }> {
  const what = `changing preference "${key}"`;
  const body = await hostJson({ method: 'POST', url: '/api/prefs/edit', json: { key, edit }, what });
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.value) || !body.value.every((v) => typeof v === 'string')) {
    throw badReply(what, '{ "ok": true, "value": [texts] }', body);
  }
  return { value: body.value as string[], rev: runs.revisionOf(body).rev };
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
  const runs = new Runs(() => current?.forgetRevisions());
  return {
    getInstance() {
      if (store) return store;
      const loading = loadAll(runs).then(({ entries }) => {
        const made = new PreferenceStore(
          entries,
          (key, value) => persist(runs, key, value),
          undefined,
          (key, edit) => persistEdit(runs, key, edit),
        );
        current = made;
        subscribe?.((event) => {
          if (event.type !== 'prefs' || !isRecord(event.data) || typeof event.data.key !== 'string') return;
          const { key, value } = event.data;
          const { rev, stale } = runs.revisionOf(event.data);
          if (!stale && (value === null || isValue(value))) made.applyRemote(key, value, rev);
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
      const { entries, rev, stale } = await loadAll(runs);
      if (stale) return;
      for (const [key, value] of Object.entries(entries)) made.applyRemote(key, value, rev);
    },
  };
}
