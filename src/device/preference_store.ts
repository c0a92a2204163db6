import { applyListEdit, type ListEdit, type PreferenceListener, type Preferences } from './preferences.ts';

/** A stored value: a list of texts or an integer. */
export type PreferenceValue = readonly string[] | number;
export type PreferenceEntries = Readonly<Record<string, PreferenceValue>>;

/**
 * Makes one write durable; rejects when the backing store could not keep it. May answer the
 * store's revision number of the write (a later write has a higher one).
 */
export type PersistWrite = (key: string, value: PreferenceValue) => Promise<void | number>;
/** Makes one list edit durable on the backing store's own copy; answers the list it then holds. */
export type PersistEdit = (key: string, edit: ListEdit) => Promise<{ readonly value: readonly string[]; readonly rev?: number }>;

/** A failed preference write, with the backing store's error code (`ENOSPC`, `EROFS`, ...). */
export class PreferenceWriteError extends Error {
  constructor(
    readonly key: string,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PreferenceWriteError';
  }
}

function copyValue(value: PreferenceValue): PreferenceValue {
  return typeof value === 'number' ? value : [...value];
}

function sameValue(a: PreferenceValue | undefined, b: PreferenceValue | undefined): boolean {
  if (a === undefined || b === undefined || typeof a === 'number' || typeof b === 'number') return a === b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function describe(value: PreferenceValue | undefined): string {
  if (value === undefined) return 'nothing';
  return typeof value === 'number' ? 'an integer' : 'a list of texts';
}

/**
 * The in-memory preference store over a durable backing store. Reads come from memory; a write
 * changes memory at once and is handed to `persist` strictly one after another, in issue order.
 * Each write's promise settles when `persist` settled for it. When a write fails, memory goes back
 * to the durable value of that key unless a later write of the same key is still queued (that
 * write's value is the newest intent and stays visible). Subscribers hear of every change of what
 * memory shows, whatever brought it.
 */
export class PreferenceStore implements Preferences {
  private readonly memory = new Map<string, PreferenceValue>();
  private readonly durable = new Map<string, PreferenceValue>();
  /** Writes issued and not yet settled, per key (the count decides whether a rollback applies). */
  private readonly queuedPerKey = new Map<string, number>();
  private tail: Promise<void> = Promise.resolve();
  /** The newest revision known per key: news of an older one (arriving late) is ignored. */
  private readonly revisions = new Map<string, number>();
  private readonly listeners = new Set<PreferenceListener>();

  constructor(
    entries: PreferenceEntries,
    private readonly persist: PersistWrite,
    /** Told of every accepted write at the moment it is issued (before it is queued). */
    private readonly onIssue?: (key: string, value: PreferenceValue) => void,
    /** Where list edits go; without it an edit is written as the whole list memory holds. */
    private readonly persistEdit?: PersistEdit,
  ) {
    for (const [key, value] of Object.entries(entries)) {
      this.memory.set(key, copyValue(value));
      this.durable.set(key, copyValue(value));
    }
  }

  getStringList(key: string): string[] | null {
    const value = this.memory.get(key);
    if (value === undefined) return null;
    if (typeof value === 'number') {
      throw new TypeError(`Preference "${key}" holds an integer, not a list of texts`);
    }
    return [...value];
  }

  getInt(key: string): number | null {
    const value = this.memory.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') {
      throw new TypeError(`Preference "${key}" holds a list of texts, not an integer`);
    }
    return value;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
      return Promise.reject(new TypeError(`Preference "${key}": setStringList needs a list of texts`));
    }
    return this.write(key, [...value]);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Preference "${key}": setInt needs a whole number, got ${String(value)}`));
    }
    return this.write(key, value);
  }

  editStringList(key: string, edit: ListEdit): Promise<void> {
    const current = this.getStringList(key);
    const value = applyListEdit(current, edit);
    if (this.persistEdit === undefined) return this.write(key, value);
    const persistEdit = this.persistEdit;
    return this.write(key, value, () => persistEdit(key, edit));
  }

  subscribe(listener: PreferenceListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A value the backing store holds now because of a change made elsewhere (another tab). Memory
   * shows it unless a write of this key from here is still on its way (that one's answer brings
   * the stored value).
   */
  applyRemote(key: string, value: PreferenceValue | null, rev?: number): void {
    if (rev !== undefined) {
      if (rev <= (this.revisions.get(key) ?? -Infinity)) return;
      this.revisions.set(key, rev);
    }
    if (value === null) this.durable.delete(key);
    else this.durable.set(key, copyValue(value));
    if ((this.queuedPerKey.get(key) ?? 0) > 0) return;
    this.show(key, value ?? undefined, true);
  }

  /**
   * The backing store started counting its revisions afresh (the host was started again): the
   * numbers known so far say nothing about the new ones.
   */
  forgetRevisions(): void {
    this.revisions.clear();
  }

  /** A copy of every entry as memory holds it now (for diagnostics and tests). */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries([...this.memory].map(([k, v]) => [k, copyValue(v)]));
  }

  /** A copy of every entry as the backing store has acknowledged it. */
  durableSnapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries([...this.durable].map(([k, v]) => [k, copyValue(v)]));
  }

  private write(key: string, value: PreferenceValue, send?: () => Promise<{ readonly value: readonly string[]; readonly rev?: number }>): Promise<void> {
    this.onIssue?.(key, copyValue(value));
    this.queuedPerKey.set(key, (this.queuedPerKey.get(key) ?? 0) + 1);
    const changed = this.setMemory(key, value);
    let sent = copyValue(value);
    let rev: number | undefined;
    const done = this.tail.then(async () => {
      if (send === undefined) {
        rev = (await this.persist(key, sent)) ?? undefined;
      } else {
        // The store answers what it holds after the edit, other tabs' changes included.
        const answer = await send();
        sent = copyValue(answer.value);
        rev = answer.rev;
      }
      if (rev !== undefined && rev > (this.revisions.get(key) ?? -Infinity)) this.revisions.set(key, rev);
    });
    // The queue goes on after a failure: every write is independent of the ones before it.
    this.tail = done.then(
      () => undefined,
      () => undefined,
    );
    const settled = done.then(
      () => {
        const left = this.settle(key);
        // News of a later write (another tab's) that came first is not undone by this answer.
        if (rev !== undefined && rev < (this.revisions.get(key) ?? -Infinity)) {
          const newer = this.durable.get(key);
          if (left === 0 && newer !== undefined) this.show(key, newer, true);
          return;
        }
        this.durable.set(key, copyValue(sent));
        // An answer that differs from what was sent holds other tabs' changes.
        if (left === 0) this.show(key, sent, true);
      },
      (error: unknown) => {
        const laterQueued = this.settle(key) > 0;
        if (!laterQueued) this.show(key, this.durable.get(key), false);
        throw asWriteError(key, sent, error);
      },
    );
    // Told once the write is queued, so a write a subscriber issues comes after this one.
    if (changed) this.tell(key, false);
    return settled;
  }

  /** Memory shows `value` for `key` from now on (nothing: absent); subscribers hear of a change. */
  private show(key: string, value: PreferenceValue | undefined, remote: boolean): void {
    if (this.setMemory(key, value)) this.tell(key, remote);
  }

  /** Whether memory changed. */
  private setMemory(key: string, value: PreferenceValue | undefined): boolean {
    if (sameValue(this.memory.get(key), value)) return false;
    if (value === undefined) this.memory.delete(key);
    else this.memory.set(key, copyValue(value));
    return true;
  }

  private tell(key: string, remote: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ key, remote });
      } catch (error) {
        // One screen's fault must not keep the others, or the store, from going on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Marks one write of `key` settled; returns how many are still queued. */
  private settle(key: string): number {
    const left = (this.queuedPerKey.get(key) ?? 1) - 1;
    if (left === 0) this.queuedPerKey.delete(key);
    else this.queuedPerKey.set(key, left);
    return left;
  }
}

function asWriteError(key: string, value: PreferenceValue, error: unknown): PreferenceWriteError {
  if (error instanceof PreferenceWriteError) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : 'EIO';
  const reason = error instanceof Error ? error.message : String(error);
  return new PreferenceWriteError(key, code, `Could not store ${describe(value)} under preference "${key}": ${reason} (${code})`, {
    cause: error,
  });
}
