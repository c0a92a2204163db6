/**
 * The host's events channel (`GET /api/events`, server-sent events), read through `fetch` so that
 * it carries the credential header. One stream per page, opened with the first listener and
 * opened again after a break (waiting longer after each failure, up to half a minute).
 */
import { hostFetch } from './host_http.ts';

export type HostEvent = { readonly type: string; readonly data: unknown };
type Listener = (event: HostEvent) => void;

const listeners = new Set<Listener>();
let running = false;

export function onHostEvent(listener: Listener): () => void {
  listeners.add(listener);
  if (!running && typeof fetch === 'function' && typeof TextDecoder === 'function' && typeof location !== 'undefined') {
    running = true;
    void run();
  }
  return () => listeners.delete(listener);
}

function dispatch(block: string): void {
  let type = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) type = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  }
  if (data.length === 0) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.join('\n'));
  } catch {
    return;
  }
  for (const l of listeners) l({ type, data: parsed });
}

async function readStream(): Promise<void> {
  const response = await hostFetch('/api/events', { headers: { Accept: 'text/event-stream' } });
  if (!response.ok || response.body === null) throw new Error(`events: HTTP ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += value.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      dispatch(buffer.slice(0, end));
      buffer = buffer.slice(end + 2);
    }
  }
}

async function run(): Promise<void> {
  let wait = 1_000;
  for (;;) {
    const started = Date.now();
    try {
      await readStream();
    } catch {
      // The host went away or refused: tried again below.
    }
    // Changes missed during the break are picked up when the page is next shown.
    if (Date.now() - started > 60_000) wait = 1_000;
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(wait * 2, 30_000);
  }
}
