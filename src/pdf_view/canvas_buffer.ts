/**
 * The few pages allowed to hold a drawn canvas, least recently used first. Pushing past the
 * capacity releases the oldest pages that are not in view; a page in view is never released, so a
 * view showing many small pages may briefly hold more.
 */
export interface Releasable {
  release(): void;
}

export class CanvasBuffer<T extends Releasable> {
  private readonly items: T[] = [];

  constructor(private capacity: number) {}

  /** Marks `item` as the most recently used, then trims the buffer. */
  push(item: T, inView: (item: T) => boolean): void {
    this.remove(item);
    this.items.push(item);
    this.trim(inView);
  }

  /** Forgets `item` without releasing it (its owner does). */
  remove(item: T): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  setCapacity(capacity: number, inView: (item: T) => boolean): void {
    this.capacity = capacity;
    this.trim(inView);
  }

  /** Releases the oldest items that `keep` lets go until one more fits. */
  makeRoom(keep: (item: T) => boolean): void {
    for (let i = 0; this.items.length >= this.capacity && i < this.items.length; ) {
      const item = this.items[i];
      if (keep(item)) {
        i++;
        continue;
      }
      this.items.splice(i, 1);
      item.release();
    }
  }

  private trim(inView: (item: T) => boolean): void {
    for (let i = 0; this.items.length > this.capacity && i < this.items.length; ) {
      const item = this.items[i];
      if (inView(item)) {
        i++;
        continue;
      }
      this.items.splice(i, 1);
      item.release();
    }
  }
}
