import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { AnimatedListHandle, AnimatedListProps } from './ui_types.ts';

/** One place in the list: a live item, or a removed item's placeholder until its time is up. */
interface Slot {
  readonly key: number;
  readonly removed: (() => ReactNode) | null;
}

/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN = 3;

/**
 * While a list is flung, at most this many rows new to the screen are built per pass; the others
 * stand as empty rows of the estimated height until the next pass (a task later) builds them. A
 * fling step then costs a few short tasks rather than one long one.
 */
const NEW_ROWS_PER_PASS = 4;

/** Faster than this (pixels per millisecond, about a screen in half a second) a list counts as flung. */
const FAST_SCROLL_PX_PER_MS = 2;
/** How long a list counts as flung after its last fast scroll step. */
const FLING_SETTLE_MS = 150;

let flungUntil = -Infinity;
let lastScroll: { at: number; top: number } | null = null;

function noteScroll(top: number): void {
  const at = performance.now();
  if (lastScroll && at > lastScroll.at && Math.abs(top - lastScroll.top) / (at - lastScroll.at) > FAST_SCROLL_PX_PER_MS) {
    flungUntil = at + FLING_SETTLE_MS;
  }
  // A first step after a pause is measured against the pause, so one jump alone is not a fling.
  lastScroll = { at, top };
}

/**
 * Resolves once no list is being scrolled fast. Background work for rows (thumbnail renders) waits
 * for it, so a fling spends its frames on moving rows, and rows passed by are never worked for.
 */
export function whenListsSettled(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const left = flungUntil - performance.now();
      if (left <= 0) resolve();
      else setTimeout(check, left);
    };
    check();
  });
}

/** Whether a list is being scrolled fast right now. */
export function listsFlung(): boolean {
  return performance.now() < flungUntil;
}

// Where elements have no layout size (no layout engine, e.g. tests in jsdom), the window's height
// stands in for the viewport and the estimate for a row, so the rows a screen would show are built.
function observeRectWithFallback(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }));
}

function initialRect(): { width: number; height: number } {
  return typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * One row's content. Scrolling re-renders the list to move rows, which must not rebuild rows
 * whose item, index and builder are unchanged: building rows is the expensive part.
 */
const RowContent = memo(function RowContent({ build, index, removed }: { build: (index: number) => ReactNode; index: number; removed: (() => ReactNode) | null }) {
  return removed ? removed() : build(index);
});

/**
 * A scrolling list whose rows are built on demand (only rows on screen plus a few around them are
 * in the document), with animated removal: a removed item's placeholder is drawn in its place for
 * the given time, then the rows below close up.
 *
 * Like the toolkit list it stands for, it takes its item count once, when it is mounted; afterwards
 * only `removeItem` changes it. Item indices given to `itemBuilder` count live items only, so they
 * shift at once when an item is removed; rows keep their identity (and state) while they shift.
 */
export function AnimatedList({ initialItemCount, itemBuilder, estimateSize, listRef }: AnimatedListProps): ReactNode {
  const [slots, setSlots] = useState<readonly Slot[]>(() => {
    // A plain loop: a library's list can have 100,000 items, and this runs in the build that shows it.
    const out = new Array<Slot>(Math.max(0, initialItemCount));
    for (let key = 0; key < out.length; key++) out[key] = { key, removed: null };
    return out;
  });
  // The newest slots, so removals issued in one turn build on each other.
  const current = useRef(slots);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const apply = (next: readonly Slot[]) => {
    current.current = next;
    setSlots(next);
  };

  const handle = useMemo<AnimatedListHandle>(
    () => ({
      removeItem(index, removed, durationMs) {
        const slotsNow = current.current;
        let live = -1;
        const at = slotsNow.findIndex((s) => s.removed === null && ++live === index);
        if (at < 0) throw new RangeError(`AnimatedList.removeItem: no item at index ${index} (${live + 1} items)`);
        const key = slotsNow[at].key;
        apply(slotsNow.map((s, i) => (i === at ? { key, removed } : s)));
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          apply(current.current.filter((s) => s.key !== key));
        }, Math.max(0, durationMs));
        timers.current.add(timer);
      },
    }),
    [],
  );
  useImperativeHandle(listRef, () => handle, [handle]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Item index of each slot (removed slots have none).
  const itemIndex = useMemo(() => {
    const out = new Int32Array(slots.length);
    let live = 0;
    for (let i = 0; i < slots.length; i++) out[i] = slots[i].removed ? -1 : live++;
    return out;
  }, [slots]);

  const virtualizer = useVirtualizer({
    count: slots.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey: (i) => slots[i].key,
    overscan: OVERSCAN,
    observeElementRect: observeRectWithFallback,
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || estimateSize,
    // The first build already has rows: the window bounds the list, and the list's own size
    // (measured before the first paint) trims what does not fit.
    initialRect: initialRect(),
    // Rows scrolled into view are built after the scroll event rather than inside it, so a long
    // scroll step never holds the event up.
    useFlushSync: false,
  });

  // Keys whose rows were built by the last pass, and a trigger for the next pass.
  const built = useRef<ReadonlySet<number>>(new Set());
  const [, nextPass] = useReducer((n: number) => n + 1, 0);
  let budget = listsFlung() ? NEW_ROWS_PER_PASS : Infinity;
  const buildsNow = new Set<number>();
  let deferred = false;
  const rows = virtualizer.getVirtualItems().map((row) => {
    const slot = slots[row.index];
    const key = slot.key;
    const build = built.current.has(key) || slot.removed !== null || budget-- > 0;
    if (build) buildsNow.add(key);
    else deferred = true;
    return (
      <div
        key={row.key}
        ref={virtualizer.measureElement}
        data-index={row.index}
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
      >
        {build ? <RowContent build={itemBuilder} index={itemIndex[row.index]} removed={slot.removed} /> : <div style={{ height: estimateSize }} />}
      </div>
    );
  });
  useLayoutEffect(() => {
    built.current = buildsNow;
    if (!deferred) return;
    const timer = setTimeout(nextPass, 0);
    return () => clearTimeout(timer);
  });

  return (
    <div ref={scrollRef} data-animated-list="" onScroll={(event) => noteScroll(event.currentTarget.scrollTop)} style={{ flex: '1 1 auto', height: '100%', minHeight: 0, overflowY: 'auto', contain: 'content' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>{rows}</div>
    </div>
  );
}
