/**
 * The storage folder a data folder's host served last, kept in the data folder: a start
 * without `--storage` (`pelinor-reader --browser`, a desktop entry) shows the library chosen before.
 */
import { readDataFile, writeDataFile } from './data_file.ts';

export const STORAGE_FILE_NAME = 'storage';
const MAX_BYTES = 8192;

/** The remembered storage folder, or null (none, or not a path). An unfit file is refused as any data file. */
export async function rememberedStorage(dataDir: string): Promise<string | null> {
  const bytes = await readDataFile(dataDir, STORAGE_FILE_NAME, MAX_BYTES, 'remembered storage file');
  if (bytes === null) return null;
  const text = bytes.toString('utf8').replace(/\n$/, '');
  return text.startsWith('/') && !text.includes('\n') && !text.includes('\0') ? text : null;
}

export async function rememberStorage(dataDir: string, storage: string): Promise<void> {
  await writeDataFile(dataDir, STORAGE_FILE_NAME, `${storage}\n`, 'remembered storage file');
}
