/**
 * Search inside the documents with the browser as the device: the page's side of the text index
 * worker (`text_index/`). The worker starts with the first question, or once the page is idle
 * after the library was first listed, so the first rows and pictures never wait for it.
 */
import type { TextIndexProgress, TextSearch, TextSearchAnswer } from '../text_search.ts';
import type { PageRequest, WorkerReply } from './text_index/protocol.ts';

/** After the first listing, the index starts this long after the page is idle (at the latest). */
const START_AFTER_MS = 3_000;

type Question = { type: 'search'; query: string; limit: number } | { type: 'progress' };

export class BrowserTextSearch implements TextSearch {
  private worker: Worker | null = null;
  private failure: Error | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }>();
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  /** `start` makes the index's worker. */
  constructor(private readonly start: () => Worker) {}

  async search(query: string, limit = 50): Promise<TextSearchAnswer> {
    const reply = await this.ask({ type: 'search', query, limit });
    if (!('answer' in reply)) throw new Error('The text index answered a search with no results');
    return reply.answer;
  }

  async progress(): Promise<TextIndexProgress> {
    const reply = await this.ask({ type: 'progress' });
    if (!('progress' in reply)) throw new Error('The text index answered with no progress');
    return reply.progress;
  }

  /** The library was listed (at start, on Refresh, after files were added): the index looks at it again. */
  librarySeen(): void {
    if (this.worker !== null) {
      this.post({ type: 'sync' });
      return;
    }
    // Its first listing is the worker's own, as it starts.
    if (this.startTimer !== null || this.failure !== null) return;
    this.startTimer = setTimeout(() => {
      const go = () => void this.running();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: START_AFTER_MS });
      else go();
    }, 0);
  }

  private running(): Worker {
    if (this.failure !== null) throw this.failure;
    if (this.worker !== null) return this.worker;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    const worker = this.start();
    worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      const w = this.waiting.get(e.data.id);
      if (w === undefined) return;
      this.waiting.delete(e.data.id);
      if ('error' in e.data) w.reject(new Error(e.data.error));
      else w.resolve(e.data);
    });
    worker.addEventListener('error', (e: ErrorEvent) => {
      this.failure = new Error(`The text index could not start: ${e.message || 'its worker failed to load'}`);
      for (const w of this.waiting.values()) w.reject(this.failure);
      this.waiting.clear();
      worker.terminate();
      this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private post(request: PageRequest): void {
    this.running().postMessage(request);
  }

  private ask(question: Question): Promise<WorkerReply> {
    const id = this.nextId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      try {
        this.waiting.set(id, { resolve, reject });
        this.post({ ...question, id });
      } catch (error) {
        this.waiting.delete(id);
        reject(error as Error);
      }
    });
  }
}
