/**
 * A few worker threads that look at the files of a large stat batch side by side. Started on the
 * first large batch and kept; a thread that fails or exits is dropped, and its share is looked at
 * on the main thread, so a batch always gets its answer.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { LOOK_SLOTS, lookInto } from './look_worker.mjs';

/** Below this many paths, handing them to threads costs more than it saves. */
const POOLED_FROM = 400;
const WORKER_URL = new URL('./look_worker.mjs', import.meta.url);

export interface LookPool {
  /** kind, mtimeMs and size of each path (`LOOK_SLOTS` numbers per path), in the paths' order. */
  look(paths: readonly string[]): Promise<Float64Array>;
  close(): Promise<void>;
}

interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (out: Float64Array) => void; reject: (err: Error) => void }>;
}

export function createLookPool(size = Math.min(4, availableParallelism() - 1)): LookPool {
  let threads: Thread[] | null = null;
  let nextId = 0;
  let closed = false;

  const start = (): Thread[] => {
    threads ??= Array.from({ length: size }, () => {
      const worker = new Worker(WORKER_URL, { workerData: { role: 'pelinor-look' } });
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

  const onThread = (thread: Thread, paths: readonly string[]): Promise<Float64Array> =>
    new Promise<Float64Array>((resolve, reject) => {
      const id = nextId++;
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, paths });
    }).catch(() => lookInto(paths, new Float64Array(paths.length * LOOK_SLOTS)));

  return {
    async look(paths) {
      const pool = size >= 2 && !closed && paths.length >= POOLED_FROM ? start() : [];
      if (pool.length === 0) return lookInto(paths, new Float64Array(paths.length * LOOK_SLOTS));
      const per = Math.ceil(paths.length / pool.length);
      const parts = await Promise.all(pool.map((t, k) => onThread(t, paths.slice(k * per, (k + 1) * per))));
      const out = new Float64Array(paths.length * LOOK_SLOTS);
      parts.forEach((part, k) => out.set(part, k * per * LOOK_SLOTS));
      return out;
    },
    async close() {
      closed = true;
      const all = threads ?? [];
      threads = null;
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
