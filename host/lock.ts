/**
 * One host per data folder. The host holds `host.lock` (its pid, the start time of that pid and,
 * once it listens, its port) from before it touches the preference file until it stops. A lock
 * whose process is gone, or whose pid now belongs to another process, is stale and taken over.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartupError } from './folders.ts';

export const LOCK_FILE_NAME = 'host.lock';

export interface LockInfo {
  readonly pid: number;
  /** The process's start time in clock ticks since boot (null where /proc has none). */
  readonly start: number | null;
  readonly port: number | null;
}

/** Field 22 of /proc/PID/stat: tells a pid's process apart from a later one with the same pid. */
export function processStart(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const start = Number(fields[19]);
    return Number.isFinite(start) ? start : null;
  } catch {
    return null;
  }
}

function isAlive(info: LockInfo): boolean {
  try {
    process.kill(info.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return info.start === null || processStart(info.pid) === info.start;
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 0) return null;
    const start = typeof v.start === 'number' ? v.start : null;
    const port = Number.isSafeInteger(v.port) ? (v.port as number) : null;
    return { pid: v.pid as number, start, port };
  } catch {
    return null;
  }
}

export class HostLock {
  private released = false;

  readonly file: string;
  private info: LockInfo;

  private constructor(file: string, info: LockInfo) {
    this.file = file;
    this.info = info;
  }

  /** Writes the lock's content to a temporary file and links it in place: fails when one exists. */
  private static async tryCreate(file: string, info: LockInfo): Promise<boolean> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, JSON.stringify(info), { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * Takes the data folder's lock, or answers who holds it. A stale lock is first moved aside under
   * a name of our own, so that of two launches breaking it at once only one takes it over.
   */
  static async acquire(dataDir: string): Promise<HostLock | LockInfo> {
    const file = join(dataDir, LOCK_FILE_NAME);
    const info: LockInfo = { pid: process.pid, start: processStart(process.pid), port: null };
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        if (await HostLock.tryCreate(file, info)) return new HostLock(file, info);
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw err;
        }
        const held = parseLock(text);
        // A lock being written has no content for a moment; it is not stale.
        if (held !== null && isAlive(held)) return held;
        if (held === null && text === '') {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        const aside = `${file}.stale-${randomBytes(6).toString('hex')}`;
        try {
          await rename(file, aside);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw err;
        }
        const moved = await readFile(aside, 'utf8').catch(() => '');
        if (moved !== text) {
          // Another launch took the lock over between our read and the move: give it back.
          await link(aside, file).catch(() => undefined);
        }
        await unlink(aside).catch(() => undefined);
      }
    } catch (err) {
      throw new StartupError(`Cannot take the lock ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
    }
    throw new StartupError(`Cannot take the lock ${file}: it keeps changing`);
  }

  get port(): number | null {
    return this.info.port;
  }

  /** Records the port the host listens on, for later launches to find it. */
  async setPort(port: number): Promise<void> {
    this.info = { ...this.info, port };
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, JSON.stringify(this.info), { mode: 0o600, flag: 'wx' });
    await rename(temp, this.file);
  }

  /** Gives the lock up (only when it is still ours). Synchronous, so it also runs on exit. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    try {
      const held = parseLock(readFileSync(this.file, 'utf8'));
      if (held?.pid === this.info.pid && held.start === this.info.start) unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}

/** Why a second host may not start on `dataDir`. */
export function lockedMessage(dataDir: string, held: LockInfo): string {
  const where = held.port === null ? 'still starting' : `at http://127.0.0.1:${held.port}/`;
  return `Another Pelinor Reader (process ${held.pid}) is using the data folder ${dataDir} (${where}); stop it first, or use another --data folder.`;
}
