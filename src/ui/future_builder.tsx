import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { Snapshot } from './ui_types.ts';

interface Tracked {
  snapshot: Snapshot<unknown>;
  readonly listeners: Set<() => void>;
}

const PENDING: Snapshot<never> = { state: 'pending' };

// One record per promise: its outcome is observed once (so a rejection is always handled, even
// before the view subscribes) and every builder waiting on the same promise shares it.
const tracked = new WeakMap<Promise<unknown>, Tracked>();

function track(future: Promise<unknown>): Tracked {
  let record = tracked.get(future);
  if (record) return record;
  const created: Tracked = { snapshot: PENDING, listeners: new Set() };
  const settle = (snapshot: Snapshot<unknown>) => {
    created.snapshot = snapshot;
    for (const l of created.listeners) l();
  };
  future.then(
    (data) => settle({ state: 'done', data }),
    (error: unknown) => settle({ state: 'error', error }),
  );
  tracked.set(future, created);
  record = created;
  return record;
}

/**
 * A promise of a value that is already there. Builders show it settled at their first build,
 * where a fresh promise would show pending for one build before its outcome is observed.
 */
export function settledFuture<T>(value: T): Promise<T> {
  const future = Promise.resolve(value);
  tracked.set(future, { snapshot: { state: 'done', data: value }, listeners: new Set() });
  return future;
}

/**
 * The outcome of a promise as far as it is known now: starts observing it, so a promise observed
 * early is known settled (without a wait) once it has settled.
 */
export function peekFuture<T>(future: Promise<T>): Snapshot<T> {
  return track(future).snapshot as Snapshot<T>;
}

/** The current snapshot of a promise, re-rendering when it settles. */
export function useFuture<T>(future: Promise<T>): Snapshot<T> {
  const record = track(future);
  const subscribe = useCallback(
    (listener: () => void) => {
      record.listeners.add(listener);
      return () => record.listeners.delete(listener);
    },
    [record],
  );
  const get = useCallback(() => record.snapshot, [record]);
  return useSyncExternalStore(subscribe, get, get) as Snapshot<T>;
}

/**
 * Builds from the state of a pending result. A new `future` starts again from "pending"; a
 * promise that already settled (seen by any builder before) is shown settled at once.
 */
export function FutureBuilder<T>({ future, builder }: { future: Promise<T>; builder: (snapshot: Snapshot<T>) => ReactNode }): ReactNode {
  return builder(useFuture(future));
}
