/**
 * Where the reader was before each jump (a link, a contents entry, a find's jump to another
 * page), so Back returns there and Forward goes again, as pdf.js's history and the jump-back of
 * other readers do. A place is a point of a page held as fractions of it, so it is found again
 * at any zoom. A new jump after going back drops the places ahead; the stack is capped.
 */
import type { Anchor } from './viewport.ts';

export type JumpKind = 'link' | 'find';

/** Places kept behind the reader; the oldest go first. */
export const HISTORY_LIMIT = 50;

export class ViewHistory {
  private readonly behind: Anchor[] = [];
  private readonly ahead: Anchor[] = [];
  /** The last place recorded came from a find jump, and the reader has not jumped otherwise since. */
  private inSearch = false;

  constructor(private readonly changed: () => void) {}

  get canGoBack(): boolean {
    return this.behind.length > 0;
  }

  get canGoForward(): boolean {
    return this.ahead.length > 0;
  }

  /**
   * A jump leaves `from`. Stepping through a search's matches keeps the place the search left
   * from, not every match on the way.
   */
  record(from: Anchor, kind: JumpKind): void {
    if (kind === 'find' && this.inSearch) return;
    this.inSearch = kind === 'find';
    const hadAhead = this.ahead.length > 0;
    this.ahead.length = 0;
    const last = this.behind.at(-1);
    if (last && last.index === from.index && Math.abs(last.along - from.along) < 0.01 && !hadAhead) return;
    this.behind.push(from);
    if (this.behind.length > HISTORY_LIMIT) this.behind.shift();
    this.changed();
  }

  /** The place to go back to from `here` (kept for Forward); null when there is none. */
  back(here: Anchor): Anchor | null {
    const to = this.behind.pop();
    if (!to) return null;
    this.ahead.push(here);
    this.inSearch = false;
    this.changed();
    return to;
  }

  forward(here: Anchor): Anchor | null {
    const to = this.ahead.pop();
    if (!to) return null;
    this.behind.push(here);
    this.inSearch = false;
    this.changed();
    return to;
  }

  /** A search ended: its next jump is a new one. */
  searchEnded(): void {
    this.inSearch = false;
  }
}
