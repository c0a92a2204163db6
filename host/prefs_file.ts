/**
 * The preference file: one JSON object `{ key: string[] | integer }` in the data folder. Writes go
 * through one queue per file; each write replaces the whole file atomically (temporary file opened
 * exclusively in the same folder, fsync, rename, fsync of the folder) and is acknowledged only
 * after that. What is served from memory is always what is on disk: a failed write leaves both the
 * file and the entries as they were.
 */
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { openDataFile, readCapped } from './data_file.ts';
import { HostError, fromFsError } from './errors.ts';
import { replaceFile } from './replace_file.ts';

export type PrefValue = readonly string[] | number;

export const PREFS_FILE_NAME = 'preferences.json';
const MAX_KEY_LENGTH = 4096;
const HISTORY_KEY = 'recentRead';
const HISTORY_LIMIT = 100;
/** A larger file is set aside like a corrupt one: reading it could exhaust the host's memory. */
export const MAX_PREFS_FILE_BYTES = 16 * 1024 * 1024;

/**
 * A change of a stored list made on the list as the file holds it when the change is written, so
 * that changes from several tabs all land: the first occurrence of `item` is taken out, then
 * (with `front`) put at the front, then the list is cut to `limit` entries.
 */
export interface ListEdit {
  readonly item: string;
  readonly front: boolean;
  readonly limit?: number;
}

export function applyListEdit(current: PrefValue | undefined, edit: ListEdit): string[] {
  const list = Array.isArray(current) ? [...current] : [];
  const at = list.indexOf(edit.item);
  if (at >= 0) list.splice(at, 1);
  if (edit.front) list.unshift(edit.item);
  if (edit.limit !== undefined && list.length > edit.limit) list.length = edit.limit;
  return list;
}

export interface PrefsFileOptions {
  /** One line for the operator (a corrupt file set aside). */
  readonly log: (line: string) => void;
  /**
   * Test-only: rewrite the file in place, entry by entry, without a temporary file or fsync. Exists
   * so that the crash tests can show that they catch a writer that is not crash-safe.
   */
  readonly unsafeInPlace?: boolean;
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export function isPrefKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= MAX_KEY_LENGTH;
}

/** Parses the file's text; null when it is not a JSON object of lists of texts and integers. */
function parseEntries(text: string): Map<string, PrefValue> | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return `not JSON (${(err as Error).message})`;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'not a JSON object';
  const entries = new Map<string, PrefValue>();
  // Object.entries lists own keys only, so a key such as "__proto__" stays a plain entry.
  for (const [key, value] of Object.entries(data)) {
    if (!isPrefKey(key)) return 'a key that is too long';
    if (!isPrefValue(value)) return `the value of ${JSON.stringify(key.slice(0, 80))} is neither a list of texts nor an integer`;
    entries.set(key, value);
  }
  const history = entries.get(HISTORY_KEY);
  if (Array.isArray(history) && history.length > HISTORY_LIMIT) entries.set(HISTORY_KEY, history.slice(0, HISTORY_LIMIT));
  return entries;
}

function serialise(entries: ReadonlyMap<string, PrefValue>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}\n`;
}

interface QueuedWrite {
  readonly key: string;
  readonly value: PrefValue | ListEdit;
  readonly done: (err: HostError | null) => void;
}

export class PrefsFile {
  private committed: Map<string, PrefValue>;
  private readonly queue: QueuedWrite[] = [];
  private writing = false;
  readonly dir: string;
  readonly file: string;
  private readonly options: PrefsFileOptions;
  /**
   * Revisions count the writes of this run; `run` names the run, so that a page that outlives a
   * restart starts counting afresh instead of taking the new numbers for old ones. Neither is taken
   * from the clock, which may be set back between two runs.
   */
  private revision_ = 0;
  readonly run = randomBytes(9).toString('base64url');

  private constructor(dir: string, file: string, entries: Map<string, PrefValue>, options: PrefsFileOptions) {
    this.dir = dir;
    this.file = file;
    this.committed = entries;
    this.options = options;
  }

  /** Loads the file of `dir`: missing means empty; a corrupt file is set aside and the store starts empty. */
  static async open(dir: string, options: PrefsFileOptions): Promise<PrefsFile> {
    const file = join(dir, PREFS_FILE_NAME);
    await removeStrayTemporaries(dir);
    let text: string | null;
    let tooLarge = false;
    // Not followed if a link, never blocking if a pipe, read through the handle up to the cap.
    const opened = await openDataFile(dir, PREFS_FILE_NAME, 'preference file');
    if (opened === null) {
      text = null;
    } else {
      try {
        tooLarge = opened.size > MAX_PREFS_FILE_BYTES;
        const bytes = tooLarge ? Buffer.alloc(0) : await readCapped(opened.fh, MAX_PREFS_FILE_BYTES);
        tooLarge ||= bytes.length > MAX_PREFS_FILE_BYTES;
        text = tooLarge ? '' : bytes.toString('utf8');
      } catch (err) {
        throw fromFsError(err, `reading the preference file ${file}`);
      } finally {
        await opened.fh.close();
      }
    }
    let entries = new Map<string, PrefValue>();
    if (text !== null) {
      const parsed = tooLarge ? `larger than ${MAX_PREFS_FILE_BYTES} bytes` : parseEntries(text);
      if (typeof parsed === 'string') {
        const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          await rename(file, aside);
        } catch (err) {
          throw fromFsError(err, `setting the corrupt preference file ${file} aside`);
        }
        options.log(`The preference file ${file} was unreadable (${parsed}); it was kept as ${aside} and the preferences start empty.`);
      } else {
        entries = parsed;
      }
    }
    return new PrefsFile(dir, file, entries, options);
  }

  /** The number of the last durable write of this run: a later write has a higher one. */
  get revision(): number {
    return this.revision_;
  }

  /** The durable entries, as one JSON object text `{ key: value }`. */
  entriesJson(): string {
    return serialise(this.committed).trimEnd();
  }

  get(key: string): PrefValue | undefined {
    return this.committed.get(key);
  }

  /** Stores one entry; settles once the file holding it is durable, rejects with the failure's code. */
  set(key: string, value: PrefValue): Promise<void> {
    return this.enqueue(key, value);
  }

  /** Changes a stored list as the file holds it then; settles with the list once it is durable. */
  async edit(key: string, edit: ListEdit): Promise<string[]> {
    await this.enqueue(key, edit);
    const value = this.committed.get(key);
    return Array.isArray(value) ? [...value] : [];
  }

  private enqueue(key: string, value: PrefValue | ListEdit): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, value, done: (err) => (err === null ? resolve() : reject(err)) });
      void this.drain();
    });
  }

  /** Writes what is queued, coalescing the writes that arrived while the previous one ran. */
  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        const next = new Map(this.committed);
        for (const w of batch) {
          const v = w.value;
          next.set(w.key, typeof v === 'number' || Array.isArray(v) ? v : applyListEdit(next.get(w.key), v as ListEdit));
        }
        let failure: HostError | null = null;
        try {
          if (this.options.unsafeInPlace === true) await this.writeInPlace(next);
          else await this.writeAtomically(serialise(next));
          this.committed = next;
          this.revision_ += 1;
        } catch (err) {
          failure = err instanceof HostError ? err : fromFsError(err, `writing the preference file ${this.file}`);
        }
        for (const w of batch) w.done(failure);
      }
    } finally {
      this.writing = false;
    }
  }

  private async writeAtomically(text: string): Promise<void> {
    try {
      // A write is answered once it is on disk, its rename included.
      await replaceFile(this.file, text, { sync: 'folder' });
    } catch (err) {
      throw fromFsError(err, `writing the preference file ${this.file}`);
    }
  }

  /** The naive writer of the crash tests: truncate, then one write per entry. Not crash-safe. */
  private async writeInPlace(entries: ReadonlyMap<string, PrefValue>): Promise<void> {
    const fh = await open(this.file, 'w', 0o600);
    try {
      let first = true;
      await fh.write('{');
      for (const [key, value] of entries) {
        await fh.write(`${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(value)}`);
        first = false;
      }
      await fh.write('}\n');
    } finally {
      await fh.close();
    }
  }
}

const STRAY_RE = /^(preferences\.json|scan-[a-z]+\.json|session\.key|port|storage)\.[0-9a-f]+\.tmp$/;

async function removeStrayTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    throw fromFsError(err, `reading the data folder ${dir}`);
  }
  // The host's own files written whole under a temporary name (the preference file, the scan
  // index and its answer, the launcher's secret, the remembered storage folder) that a killed
  // host left. A launch's claim is not among them: another launch may be writing one right now.
  const stray = names.filter((n) => STRAY_RE.test(n));
  await Promise.all(stray.map((n) => unlink(join(dir, n)).catch(() => undefined)));
}
