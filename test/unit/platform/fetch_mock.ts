import { vi } from 'vitest';
import { deferred, type Deferred } from '../../doubles/index.ts';

export interface FetchCall {
  readonly url: string;
  readonly method: string;
  readonly body: unknown;
}

/** A `fetch` stand-in whose answers a test hands out one request at a time, in order. */
export class FetchMock {
  readonly calls: FetchCall[] = [];
  private readonly waiting: Array<Deferred<Response>> = [];
  private readonly scripted: Array<() => Response | Promise<Response>> = [];

  constructor() {
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
      this.calls.push({ url: input, method: init?.method ?? 'GET', body });
      const next = this.scripted.shift();
      if (next) return Promise.resolve().then(next);
      const d = deferred<Response>();
      this.waiting.push(d);
      return d.promise;
    });
  }

  /** The next requests get these answers, in order. */
  script(...answers: Array<() => Response | Promise<Response>>): this {
    this.scripted.push(...answers);
    return this;
  }
  /** Answers the oldest request that is still waiting. */
  answer(response: Response | Error): void {
    const d = this.waiting.shift();
    if (!d) throw new Error('FetchMock: no request is waiting');
    if (response instanceof Error) d.reject(response);
    else d.resolve(response);
  }
  get waitingCount(): number {
    return this.waiting.length;
  }
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
export const text = (body: string, status = 200, type = 'text/html') => new Response(body, { status, headers: { 'Content-Type': type } });

/** Lets queued promise reactions run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
