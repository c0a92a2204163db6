/**
 * The host's remembered port, per data folder: the app's origin (and with it what the browser keeps
 * for it, the credential included) stays the same from one start to the next.
 */
import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readDataFile } from './data_file.ts';

export const PORT_FILE_NAME = 'port';

/** The remembered port, or null; a port file that is not a small regular file of ours is refused (StartupError). */
export async function rememberedPort(dataDir: string): Promise<number | null> {
  const bytes = await readDataFile(dataDir, PORT_FILE_NAME, 16, 'remembered port file');
  if (bytes === null) return null;
  const port = Number(bytes.toString('latin1').trim());
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

export async function rememberPort(dataDir: string, port: number): Promise<void> {
  const file = join(dataDir, PORT_FILE_NAME);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, `${port}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch {
    await unlink(temp).catch(() => undefined);
  }
}
