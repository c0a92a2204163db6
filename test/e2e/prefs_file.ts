/** Reads what the host stored in its preference file (one JSON object of entries). */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const PREFS_FILE = 'preferences.json';

/** The value stored under `key` in the data folder's preference file, or undefined. */
export async function storedPreference(dataDir: string, key: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(dataDir, PREFS_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined; // nothing stored yet
    throw err;
  }
  const entries: unknown = JSON.parse(text);
  if (entries === null || typeof entries !== 'object' || Array.isArray(entries)) {
    throw new Error(`${PREFS_FILE} does not hold an object of entries: ${text.slice(0, 200)}`);
  }
  return Object.hasOwn(entries, key) ? (entries as Record<string, unknown>)[key] : undefined;
}
