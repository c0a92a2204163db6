/**
 * The dates of the list a scan answered, asked for by the scan's number instead of by sending every
 * path back: the app asks as soon as the head of the list reaches it, and the answer is made from
 * the paths the host holds already. Only the latest answered scan is kept; an older number is
 * refused, and the app then asks with the paths.
 *
 * The answer is binary, so that the page reads 100,000 dates without parsing a text: a header of
 * two little-endian u32 (the number of paths, the byte length of the failures' JSON), then a
 * float64 pair (mtimeMs, size) per path in the list's order (NaN for a path that failed), then the
 * failures as JSON `[[position, code, message], …]`.
 */
import type { Areas } from './confine/areas.ts';
import type { LookPool } from './look_pool.ts';
import { statAll, type StatEntry } from './stat_list.ts';

export const DATES_HEADER_BYTES = 8;

/** The binary answer for the stats of a list, in its order. */
export function encodeDates(stats: readonly StatEntry[]): Buffer {
  const failures: [number, string, string][] = [];
  const head = DATES_HEADER_BYTES + stats.length * 16;
  const numbers = new Float64Array(stats.length * 2);
  for (let i = 0; i < stats.length; i += 1) {
    const s = stats[i];
    if (s.ok) {
      numbers[2 * i] = s.mtimeMs;
      numbers[2 * i + 1] = s.size;
    } else {
      numbers[2 * i] = Number.NaN;
      numbers[2 * i + 1] = Number.NaN;
      failures.push([i, s.code, s.message]);
    }
  }
  const tail = Buffer.from(JSON.stringify(failures));
  const out = Buffer.allocUnsafe(head + tail.length);
  out.writeUInt32LE(stats.length, 0);
  out.writeUInt32LE(tail.length, 4);
  Buffer.from(numbers.buffer, numbers.byteOffset, numbers.byteLength).copy(out, DATES_HEADER_BYTES);
  tail.copy(out, head);
  return out;
}

/** What the host keeps of the latest scan answered, for its dates. */
export class ScanDates {
  private latest: {
    readonly id: number;
    readonly paths: () => readonly string[];
    dates: Promise<Buffer> | null;
    /** Gathered before the list was answered: the answer to the first ask. */
    ahead: Promise<Buffer> | null;
  } | null = null;
  private nextId = 1;

  private readonly areas: Areas;
  private readonly pool: LookPool;

  constructor(areas: Areas, pool: LookPool) {
    this.areas = areas;
    this.pool = pool;
  }

  /**
   * Keeps the list of a scan just answered; its number goes with the answer. `gathered` is the
   * dates of that list gathered ahead, the answer to the first ask.
   */
  answered(paths: () => readonly string[], gathered: Promise<Buffer> | null = null): number {
    const id = this.nextId;
    this.nextId += 1;
    this.latest = { id, paths, dates: null, ahead: gathered };
    return id;
  }

  /** The dates of `paths` gathered now, in the form of the answer (for `answered`). */
  gather(paths: readonly string[]): Promise<Buffer> {
    return statAll(paths, this.areas, this.pool).then(encodeDates);
  }

  /**
   * The dates of scan `id`, gathered now (asks that overlap share one gathering; a later one looks
   * again); null when `id` is not the latest scan answered.
   */
  dates(id: number): Promise<Buffer> | null {
    const latest = this.latest;
    if (latest === null || latest.id !== id) return null;
    const ahead = latest.ahead;
    if (ahead !== null) {
      latest.ahead = null;
      return ahead;
    }
    if (latest.dates === null) {
      const dates = statAll(latest.paths(), this.areas, this.pool).then(encodeDates);
      latest.dates = dates;
      const done = (): void => {
        if (latest.dates === dates) latest.dates = null;
      };
      dates.then(done, done);
    }
    return latest.dates;
  }
}
