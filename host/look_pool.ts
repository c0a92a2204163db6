/**
 * A few worker threads that look at the files of a large stat batch side by side. Started on the
 * first large batch and stopped again once they have been idle for a few seconds, so an idle host
 * keeps no threads; a thread that fails or exits is dropped, and its share is looked at on the main
 * thread, so a batch always gets its answer.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { FOLDER_SLOTS, LOOK_SLOTS, lookFoldersInto, lookInto } from './look_worker.mjs';

/** Below this many paths, handing them to threads costs more than it saves. */
const POOLED_FROM = 400;
const FILE_THREADS = 4;
/** Threads idle this long are stopped; starting them again costs a few tens of milliseconds. */
const IDLE_MS = 5_000;
const WORKER_URL = new URL('./look_worker.mjs', import.meta.url);

export interface LookPool {
  /** kind, mtimeMs and size of each path (`LOOK_SLOTS` numbers per path), in the paths' order. */
  look(paths: readonly string[]): Promise<Float64Array>;
  /** kind, mtimeMs, ctimeMs, ino and dev of each folder path (`FOLDER_SLOTS` numbers per path). */
  lookFolders(paths: readonly string[]): Promise<Float64Array>;
  /** Starts the threads ahead of a batch known to come (they stop again if it does not). */
  warm(): void;
  /** Whether threads are running now (they stop when idle). */
  readonly running: boolean;
  close(): Promise<void>;
}

interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (out: Float64Array) => void; reject: (err: Error) => void }>;
}

/**
 * Folder looks are system calls that wait on nothing but the CPU; eight threads side by side look at
 * the 20,000 folders of a large library in about half the time of four.
 */
export function createLookPool(size = Math.min(8, availableParallelism() - 1), idleMs = IDLE_MS): LookPool {
  let threads: Thread[] | null = null;
  let nextId = 0;
  let closed = false;
  let busy = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const stopThreads = (): void => {
    const all = threads ?? [];
    threads = null;
    for (const t of all) void t.worker.terminate();
  };

  const start = (warmUp = false): Thread[] => {
    threads ??= Array.from({ length: size }, () => {
      // Plain JavaScript: the thread needs none of the host's loaders or flags, and starts faster.
      const worker = new Worker(WORKER_URL, { workerData: { role: 'pelinor-look', warmUp }, execArgv: [] });
      // Idle threads must not keep the host alive once its server has closed.
      worker.unref();
      const thread: Thread = { worker, waiting: new Map() };
      const fail = (err: Error): void => {
        threads = threads?.filter((t) => t !== thread) ?? null;
        for (const w of thread.waiting.values()) w.reject(err);
        thread.waiting.clear();
      };
      worker.on('message', (msg: { id: number; out: Float64Array }) => {
        const w = thread.waiting.get(msg.id);
        thread.waiting.delete(msg.id);
        w?.resolve(msg.out);
      });
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`look thread exited with code ${code}`)));
      return thread;
    });
    return threads;
  };

  const onThread = (thread: Thread, paths: readonly string[], folders: boolean, local: () => Float64Array): Promise<Float64Array> =>
    new Promise<Float64Array>((resolve, reject) => {
      const id = nextId++;
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, paths, folders });
    }).catch(local);

  const batch = async (paths: readonly string[], folders: boolean): Promise<Float64Array> => {
    const slots = folders ? FOLDER_SLOTS : LOOK_SLOTS;
    const here = (part: readonly string[]) => () =>
      folders ? lookFoldersInto(part, new Float64Array(part.length * slots)) : lookInto(part, new Float64Array(part.length * slots));
    const started = size >= 2 && !closed && paths.length >= POOLED_FROM ? start() : [];
    // File looks stay on four threads: the many stat batches of a large library, sent at once, were
    // answered slower when each was split over eight.
    const pool = folders ? started : started.slice(0, FILE_THREADS);
    if (pool.length === 0) return here(paths)();
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    busy += 1;
    try {
      const per = Math.ceil(paths.length / pool.length);
      const parts = await Promise.all(
        pool.map((t, k) => {
          const part = paths.slice(k * per, (k + 1) * per);
          return onThread(t, part, folders, here(part));
        }),
      );
      const out = new Float64Array(paths.length * slots);
      parts.forEach((part, k) => out.set(part, k * per * slots));
      return out;
    } finally {
      busy -= 1;
      if (busy === 0 && !closed) idleSoon();
    }
  };

  const idleSoon = (): void => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(stopThreads, idleMs);
    idleTimer.unref();
  };

  return {
    warm() {
      if (size < 2 || closed || threads !== null) return;
      start(true);
      idleSoon();
    },
    look: (paths) => batch(paths, false),
    lookFolders: (paths) => batch(paths, true),
    get running() {
      return threads !== null;
    },
    async close() {
      closed = true;
      if (idleTimer !== null) clearTimeout(idleTimer);
      const all = threads ?? [];
      threads = null;
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
