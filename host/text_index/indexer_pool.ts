/**
 * The indexer's child processes: started when there is text to read, at the lowest CPU priority
 * (so that reading thousands of PDFs never slows the host's answers), one request at a time each,
 * and stopped when idle. A child that dies fails its request; the next request starts a new one.
 * A child that dies before it has loaded (its code is missing, memory or processes ran out) says
 * nothing about the files it was given: its request fails as `IndexerUnavailable`, and no child is
 * started again until a pause that doubles with each such death has passed, so a broken indexer
 * never turns into a storm of processes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { setPriority } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildReady, ChildReply, ChildRequest } from './protocol.ts';

const IDLE_MS = 10_000;
/** The lowest priority: the indexer only gets the CPU time nothing else wants. */
const NICE = 19;
/** The first pause after a child died before it loaded, and the longest. */
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 5 * 60_000;

/** The indexer could not start a child: nothing is known of the files it was asked to read. */
export class IndexerUnavailable extends Error {}

type Request = ChildRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The child's entry: the built one beside the built host, else the source with a TypeScript loader. */
export interface ChildEntry {
  readonly file: string;
  readonly execArgv: readonly string[];
}

function childEntry(): ChildEntry {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { file: fileURLToPath(new URL('./text_indexer.mjs', here)), execArgv: [] };
  const loader = pathToFileURL(createRequire(here).resolve('tsx')).href;
  return { file: fileURLToPath(new URL('./indexer_child.ts', here)), execArgv: ['--import', loader] };
}

interface Slot {
  readonly child: ChildProcess;
  /** The child has loaded (it said so). */
  ready: boolean;
  busy: boolean;
  idle: NodeJS.Timeout | null;
  waiting: { id: number; resolve: (r: ChildReply) => void; reject: (e: Error) => void } | null;
}

export class IndexerPool {
  private readonly slots = new Set<Slot>();
  private nextId = 0;
  private closed = false;
  /** Children in a row that died before they loaded, and until when none is started. */
  private startFailures = 0;
  private pausedUntil = 0;
  readonly size: number;

  private readonly entry: ChildEntry;

  constructor(size: number, entry: ChildEntry = childEntry()) {
    this.size = Math.max(1, size);
    this.entry = entry;
  }

  /** How many children could take a request now. */
  get free(): number {
    if (this.closed || Date.now() < this.pausedUntil) return 0;
    let busy = 0;
    for (const s of this.slots) if (s.busy) busy += 1;
    return this.size - busy;
  }

  /** Milliseconds until children may be started again (0: now). */
  get pausedFor(): number {
    return Math.max(0, this.pausedUntil - Date.now());
  }

  private start(): Slot {
    const entry = this.entry;
    const child = fork(entry.file, [], {
      execArgv: [...entry.execArgv, '--max-old-space-size=1024'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, NICE);
      } catch {
        // Not allowed to lower it (it is already lower, or the system refuses): it runs as it is.
      }
    }
    const slot: Slot = { child, ready: false, busy: false, idle: null, waiting: null };
    const fail = (err: Error): void => {
      if (!this.slots.has(slot)) return;
      this.slots.delete(slot);
      if (!slot.ready) {
        this.startFailures += 1;
        this.pausedUntil = Date.now() + Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (this.startFailures - 1));
        err = new IndexerUnavailable(`The text indexer could not start (${err.message}); it is tried again in ${Math.round(this.pausedFor / 1000)} s`);
      }
      if (slot.idle !== null) clearTimeout(slot.idle);
      const w = slot.waiting;
      slot.waiting = null;
      w?.reject(err);
    };
    child.on('message', (message: ChildReply | ChildReady) => {
      if ('ready' in message) {
        slot.ready = true;
        this.startFailures = 0;
        return;
      }
      const reply = message;
      const w = slot.waiting;
      if (w === null || w.id !== reply.id) return;
      slot.waiting = null;
      slot.busy = false;
      this.idleSoon(slot);
      w.resolve(reply);
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => fail(new Error(`The text indexer stopped (${signal ?? `exit ${code}`})`)));
    this.slots.add(slot);
    return slot;
  }

  private idleSoon(slot: Slot): void {
    if (slot.idle !== null) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      if (!slot.busy) {
        this.slots.delete(slot);
        slot.child.disconnect();
      }
    }, IDLE_MS);
    slot.idle.unref();
  }

  /** Sends a request to an idle child (starting one if needed); the caller checks `free` first. */
  run(request: Request): Promise<ChildReply> {
    if (this.closed) return Promise.reject(new Error('The text indexer is closed'));
    const paused = this.pausedFor;
    if (paused > 0) return Promise.reject(new IndexerUnavailable(`The text indexer could not start; it is tried again in ${Math.round(paused / 1000)} s`));
    let slot = [...this.slots].find((s) => !s.busy);
    slot ??= this.start();
    const s = slot;
    s.busy = true;
    if (s.idle !== null) clearTimeout(s.idle);
    s.idle = null;
    const id = this.nextId++;
    return new Promise<ChildReply>((resolve, reject) => {
      s.waiting = { id, resolve, reject };
      s.child.send({ ...request, id } as ChildRequest);
    });
  }

  /** Stops every child (a request in flight fails). */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.slots];
    this.slots.clear();
    await Promise.all(
      all.map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.idle !== null) clearTimeout(s.idle);
            if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
            s.child.once('exit', () => resolve());
            s.child.kill('SIGKILL');
          }),
      ),
    );
  }
}
