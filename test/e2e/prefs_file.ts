/** Reads what the host stored in its preference file, wherever in the data folder it lies. */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

async function jsonFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsonFiles(path)));
    else if (entry.name.endsWith('.json')) out.push(path);
  }
  return out;
}

function findKey(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  if (!Array.isArray(value) && key in value) return (value as Record<string, unknown>)[key];
  for (const inner of Object.values(value)) {
    const found = findKey(inner, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The value stored under `key` in the data folder's preference file, or undefined. */
export async function storedPreference(dataDir: string, key: string): Promise<unknown> {
  for (const file of await jsonFiles(dataDir)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      continue; // a file being replaced right now, or not ours
    }
    const found = findKey(parsed, key);
    if (found !== undefined) return found;
  }
  return undefined;
}
