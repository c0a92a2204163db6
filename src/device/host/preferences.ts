import type { onHostEvent, onHostEventsConnection } from './host_events.ts';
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

/** Where news of changes made elsewhere come from (the host's events channel). */
export interface PreferenceNews {
  readonly onEvent: typeof onHostEvent;
  /** How the channel is; news sent while it was broken, or before it opened, are read again. */
  readonly onConnection?: typeof onHostEventsConnection;
  /** The page is shown again (another tab was in front): the last chance to catch up after a break. */
  readonly onShown?: (listener: () => void) => () => void;
}

/** The document's visibility, where there is a document. */
function onPageShown(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * The preference store of this page process, kept by the host's preference file. The first
 * `getInstance()` loads every entry; later calls share that load, and a failed load is tried again
 * by the next call. Changes other tabs make reach memory through the host's events channel (the
 * store tells its subscribers). What was sent while the channel was broken is read again when a
 * stream opens again, and, should that read fail, when the page is next shown.
 */
export function createWebPreferences(news?: PreferenceNews): PreferencesProvider {
  let store: Promise<PreferenceStore> | null = null;
  let current: PreferenceStore | null = null;
  const runs = new Runs(() => current?.forgetRevisions());
  let connected = false;
  /** News may have been missed since memory was last read from the host. */
  let behind = false;

  const reread = async (made: PreferenceStore): Promise<void> => {
    const { entries, rev, stale } = await loadAll(runs);
    if (stale) return;
    for (const [key, value] of Object.entries(entries)) made.applyRemote(key, value, rev);
  };
  /** Reads everything again; news sent from now on come through the open channel. */
  const catchUp = (): void => {
    const made = current;
    if (made === null) return;
    if (connected) behind = false;
    reread(made).catch(() => {
      behind = true;
    });
  };

  if (news) {
    news.onConnection?.((state) => {
      connected = state !== 'broken';
      if (state === 'broken') behind = true;
      // A stream that has just opened says nothing of what was sent before it.
      else if (state === 'opened' || behind) {
        behind = true;
        catchUp();
      }
    });
    (news.onShown ?? onPageShown)(() => {
      if (behind) catchUp();
    });
  }

  return {
    getInstance() {
      if (store) return store;
      // What the load reads is current; news after it come only over an open channel.
      if (news?.onConnection) behind = !connected;
      const loading = loadAll(runs).then(({ entries }) => {
        const made = new PreferenceStore(
          entries,
          (key, value) => persist(runs, key, value),
          undefined,
          (key, edit) => persistEdit(runs, key, edit),
        );
        current = made;
        news?.onEvent((event) => {
          if (event.type !== 'prefs' || !isRecord(event.data) || typeof event.data.key !== 'string') return;
          const { key, value } = event.data;
          const { rev, stale } = runs.revisionOf(event.data);
          if (!stale && (value === null || isValue(value))) made.applyRemote(key, value, rev);
        });
        if (behind && connected) catchUp();
        return made;
      });
      store = loading;
      loading.catch(() => {
        if (store === loading) store = null;
      });
      return loading;
    },
    async refresh() {
      if (current !== null) await reread(current);
    },
  };
}
