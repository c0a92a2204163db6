import { vi } from 'vitest';
import { deferred, type Deferred } from './index.ts';

export interface FetchCall {
  readonly url: string;
  readonly method: string;
  readonly body: unknown;
}

/** The text of a blob (jsdom's blobs have no `text()`). */
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the blob could not be read'));
    reader.readAsText(blob);
  });
}

/** A `fetch` stand-in whose answers a test hands out one request at a time, in order. */
export class FetchMock {
  readonly calls: FetchCall[] = [];
  private readonly waiting: Array<Deferred<Response>> = [];
  private readonly scripted: Array<() => Response | Promise<Response>> = [];

  constructor() {
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      const call: { url: string; method: string; body: unknown } = { url: input, method: init?.method ?? 'GET', body: init?.body };
      if (typeof init?.body === 'string') call.body = JSON.parse(init.body);
      this.calls.push(call);
      // A blob body (how large JSON bodies are sent) is read before the answer comes.
      const sent = init?.body instanceof Blob ? readText(init.body).then((text) => void (call.body = JSON.parse(text))) : Promise.resolve();
      const next = this.scripted.shift();
      if (next) return sent.then(next);
      const d = deferred<Response>();
      this.waiting.push(d);
      return sent.then(() => d.promise);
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
