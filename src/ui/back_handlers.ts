import { useEffect, useRef } from 'react';

/**
 * What the platform back action closes before it pops a page: open dialogs, menus and drawers, the
 * newest first. The navigator gives each one a history entry of its own, so the browser's Back
 * closes it instead of leaving the page below it.
 */
export interface BackEntry {
  /** Closes what the entry stands for (the back action used its history entry). */
  readonly close: () => void;
}

type Listener = () => void;

class BackHandlers {
  private readonly entries: BackEntry[] = [];
  private readonly listeners = new Set<Listener>();

  get count(): number {
    return this.entries.length;
  }

  add(entry: BackEntry): void {
    this.entries.push(entry);
    this.changed();
  }

  /** Takes an entry away without closing it (it was closed some other way). */
  remove(entry: BackEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.changed();
  }

  /** The back action: closes the newest entry; false when there is none. */
  closeNewest(): boolean {
    const entry = this.entries.pop();
    if (!entry) return false;
    entry.close();
    return true;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The app's one set of back handlers (there is one back action). */
export const backHandlers = new BackHandlers();

/** While `open`, the back action calls `onBack` (which should close the thing) instead of popping. */
export function useBackHandler(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const entry: BackEntry = { close: () => latest.current() };
    backHandlers.add(entry);
    return () => backHandlers.remove(entry);
  }, [open]);
}
