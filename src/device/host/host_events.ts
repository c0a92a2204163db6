/**
 * The host's events channel (`GET /api/events`, server-sent events), read through `fetch` so that
 * it carries the credential header. One stream per browser, not per tab: a browser gives one host
 * only six connections, and a stream held by every tab would leave none for the API after a few
 * tabs. The tabs of the origin elect a leader with a Web Lock; the leader reads the stream and
 * relays each event to the others over a BroadcastChannel. When the leader's tab closes, its lock
 * goes to the next tab waiting, which opens the stream. Where the browser has neither, each page
 * keeps a stream of its own. The stream is opened again after a break (waiting longer after each
 * failure, up to half a minute); the reading tab tells every tab when it opens and breaks, so that
 * what was missed meanwhile can be read again.
 */
import { hostFetch } from './host_http.ts';

export type HostEvent = { readonly type: string; readonly data: unknown };
type Listener = (event: HostEvent) => void;

/** Names the lock and the channel; both belong to this origin alone. */
const RELAY_NAME = 'pelinor.host-events';

const listeners = new Set<Listener>();
/**
 * What a tab is told of the stream: `opened` (a stream has just opened: news sent before may have
 * been missed), `open` (it is open, as asked), `broken`.
 */
export type StreamState = 'opened' | 'open' | 'broken';
const connectionListeners = new Set<(state: StreamState) => void>();
/** Whether the stream is open, as far as this tab knows (null: not told yet). */
let connection: boolean | null = null;
/** This tab reads the stream (it holds the lock, or there is no relay). */
let reading = false;
let relay: BroadcastChannel | null = null;
let running = false;

export function onHostEvent(listener: Listener): () => void {
  listeners.add(listener);
  if (!running && typeof fetch === 'function' && typeof TextDecoder === 'function' && typeof location !== 'undefined') {
    running = true;
    start();
  }
  return () => listeners.delete(listener);
}

/**
 * Tells `listener` each time a stream opens and breaks, and at once how it is when this tab
 * knows. Does not open the stream by itself.
 */
export function onHostEventsConnection(listener: (state: StreamState) => void): () => void {
  connectionListeners.add(listener);
  if (connection !== null) listener(connection ? 'open' : 'broken');
  return () => connectionListeners.delete(listener);
}

function setConnection(state: StreamState): void {
  connection = state !== 'broken';
  for (const l of [...connectionListeners]) l(state);
}

/** The reading tab's account of the stream, for this tab and the others. */
function tellConnection(state: StreamState): void {
  setConnection(state);
  relay?.postMessage({ connection: state });
}

const STATES: readonly unknown[] = ['opened', 'open', 'broken'] satisfies StreamState[];

/** A relayed word about the stream: its state, or a question for it from a tab that just started. */
function onConnectionMessage(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { connection?: unknown; askConnection?: unknown };
  if (STATES.includes(message.connection)) {
    if (!reading) setConnection(message.connection as StreamState);
    return true;
  }
  if (message.askConnection === true) {
    if (reading && connection !== null) relay?.postMessage({ connection: connection ? 'open' : 'broken' });
    return true;
  }
  return false;
}

function deliver(event: HostEvent): void {
  for (const l of listeners) l(event);
}

function isHostEvent(value: unknown): value is HostEvent {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string' && 'data' in value;
}

function start(): void {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined || typeof BroadcastChannel !== 'function') {
    reading = true;
    void run(deliver);
    return;
  }
  const channel = new BroadcastChannel(RELAY_NAME);
  relay = channel;
  channel.onmessage = (e: MessageEvent<unknown>) => {
    if (onConnectionMessage(e.data)) return;
    if (isHostEvent(e.data)) deliver(e.data);
  };
  channel.postMessage({ askConnection: true });
  // Held for the page's life once granted (the reading never ends), so exactly one tab reads.
  void locks.request(RELAY_NAME, () => {
    reading = true;
    return run((event) => {
      deliver(event);
      channel.postMessage(event);
    });
  });
}

function dispatch(block: string, emit: Listener): void {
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
  emit({ type, data: parsed });
}

async function readStream(emit: Listener): Promise<void> {
  const response = await hostFetch('/api/events', { headers: { Accept: 'text/event-stream' } }, true);
  if (!response.ok || response.body === null) throw new Error(`events: HTTP ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  tellConnection('opened');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += value.replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        dispatch(buffer.slice(0, end), emit);
        buffer = buffer.slice(end + 2);
      }
    }
  } finally {
    tellConnection('broken');
  }
}

async function run(emit: Listener): Promise<never> {
  let wait = 1_000;
  for (;;) {
    const started = Date.now();
    try {
      await readStream(emit);
    } catch {
      // The host went away or refused: tried again below.
    }
    // Changes missed during the break are read again by those told of the reconnection.
    if (Date.now() - started > 60_000) wait = 1_000;
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(wait * 2, 30_000);
  }
}
