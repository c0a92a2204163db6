/**
 * Where pdf.js gets a document's bytes from: the file's start and its end are fetched at once, in
 * parallel and while the worker may still be starting, because pdf.js reads the start (header) and
 * the end (cross-reference table, trailer) before anything else, and asking for them one after the
 * other costs a round trip each. The rest comes by Range as pdf.js asks for it.
 *
 * A file that fits in the first fetch, or a server that ignores Range, gives the whole file.
 */
import { PDFDataRangeTransport, ResponseException } from 'pdfjs-dist';
import type { DeviceFetch } from '../device/file_system.ts';

/** pdf.js's unit of range requests; every range handed to it starts on one (and ends on one or at the end). */
export const RANGE_CHUNK_SIZE = 128 * 1024;
/**
 * The largest read-ahead piece. pdf.js asks for one chunk at a time and parses it before it asks
 * for the next, so a walk through a large file (a flat page tree of a scanned book, each page
 * object beside its picture) costs a round trip per object; misses that follow each other through
 * the file get pieces that double up to this size, in the walk's direction.
 */
export const READ_AHEAD_MAX_BYTES = 8 * 1024 * 1024;
/** Misses this close to the previous one count as one walk. */
const WALK_GAP_BYTES = 4 * 1024 * 1024;

/** Bytes at the start of the file that come with the first answer (pdf.js's first two chunks). */
export const HEAD_BYTES = 256 * 1024;
/** Bytes at the end: the cross-reference table and trailer of all but huge documents. */
export const TAIL_BYTES = 256 * 1024;
/**
 * Files up to this size are read on in the background once their first page shows, so that a
 * jump anywhere finds its page's bytes at hand. pdf.js holds a buffer of the file's full length
 * from the start; bigger files keep loading only what is asked for.
 */
export const BACKGROUND_LOAD_MAX_BYTES = 64 * 1024 * 1024;
/** Bytes per request of the background load: few requests, each quick to hand to the worker. */
const BACKGROUND_PIECE_BYTES = 2 * 1024 * 1024;


/**
 * What a source was read from: the file's size and modification time (`size|Last-Modified`), to
 * tell whether a document kept open still shows the file as it is.
 */
export type FileVersion = string;

export type ByteSource =
  | { readonly kind: 'whole'; readonly data: Uint8Array; readonly version: FileVersion }
  | { readonly kind: 'ranged'; readonly transport: HostRangeTransport; readonly version: FileVersion };

function versionOf(size: number, response: Response): FileVersion {
  return `${size}|${response.headers.get('Last-Modified') ?? ''}`;
}

/** The file's version now (one HEAD request); null when it cannot be told. */
export async function fileVersion(fetch: DeviceFetch, url: string, signal: AbortSignal): Promise<FileVersion | null> {
  try {
    const answer = await fetch(url, { method: 'HEAD', signal, redirect: 'follow' });
    const size = Number(answer.headers.get('Content-Length'));
    return answer.status === 200 && Number.isFinite(size) ? versionOf(size, answer) : null;
  } catch {
    return null;
  }
}

interface Part {
  readonly begin: number;
  readonly bytes: Uint8Array;
  /** Read ahead of a walk (dropped as the walk goes on), rather than held from the start. */
  readonly ahead?: boolean;
}

/** Read-ahead pieces kept at once: the walk's current one and the one before. */
const AHEAD_PIECES_KEPT = 2;

/** An answer of `fetch` that is not one pdf.js could read, as pdf.js's own loader reports it. */
function responseError(status: number, url: string): ResponseException {
  return new ResponseException(`Unexpected server response (${status}) while retrieving PDF "${url}".`, status, status === 404);
}

/** The file size that a 206 or 416 answer gives in its Content-Range; null when absent or malformed. */
function totalOf(response: Response): number | null {
  const m = /\/(\d+)\s*$/.exec(response.headers.get('Content-Range') ?? '');
  return m ? Number(m[1]) : null;
}

function rangeRequest(fetch: DeviceFetch, url: string, range: string, signal: AbortSignal): Promise<Response> {
  return fetch(url, { headers: { Range: range }, signal, redirect: 'follow' });
}

/**
 * The end of the file, when the answer is one of this file (not of one changed in between). A
 * tail that fails only costs its head start: pdf.js then asks for what it needs by range.
 */
async function readTail(answer: Promise<Response>, total: number): Promise<Uint8Array | null> {
  try {
    const tail = await answer;
    if (tail.status !== 206 || totalOf(tail) !== total) return null;
    return new Uint8Array(await tail.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Fetches the start and the end of the file at `url` together, and answers what to hand pdf.js.
 * Rejects with pdf.js's own `ResponseException` for a refused file (404: missing).
 */
export async function openByteSource(fetch: DeviceFetch, url: string, signal: AbortSignal, onError: (error: Error) => void): Promise<ByteSource> {
  const tailAbort = new AbortController();
  const abortTail = () => tailAbort.abort();
  signal.addEventListener('abort', abortTail, { once: true });
  const tail = rangeRequest(fetch, url, `bytes=-${TAIL_BYTES}`, tailAbort.signal);
  // Settled here so that an abandoned tail never surfaces as an unhandled rejection.
  tail.catch(() => {});
  try {
    const head = await rangeRequest(fetch, url, `bytes=0-${HEAD_BYTES - 1}`, signal);
    if (head.status === 416 && totalOf(head) === 0) {
      abortTail();
      return { kind: 'whole', data: new Uint8Array(0), version: versionOf(0, head) };
    }
    if (head.status !== 200 && head.status !== 206) throw responseError(head.status, url);
    const total = head.status === 206 ? totalOf(head) : null;
    const headBytes = new Uint8Array(await head.arrayBuffer());
    // The whole file: a server that ignores Range, or a file no longer than the first answer.
    if (total === null || headBytes.length >= total) {
      abortTail();
      return { kind: 'whole', data: headBytes, version: versionOf(headBytes.length, head) };
    }
    const transport = new HostRangeTransport(fetch, url, total, headBytes, signal, onError);
    const end = await readTail(tail, total);
    if (end) transport.hold(total - end.length, end);
    else abortTail();
    return { kind: 'ranged', transport, version: versionOf(total, head) };
  } catch (e) {
    abortTail();
    throw e;
  } finally {
    signal.removeEventListener('abort', abortTail);
  }
}

/**
 * pdf.js's range transport over HTTP Range requests, answering from the parts fetched ahead where
 * they hold the range asked for. A range that cannot be fetched is retried once, then reported
 * through `onError`: pdf.js's transports have no way to fail a range, so the page asking waits.
 */
export class HostRangeTransport extends PDFDataRangeTransport {
  private readonly parts: Part[] = [];
  private readonly head: number;
  /** Ranges handed to pdf.js so far, [begin, end), in the order given. */
  private readonly delivered: [number, number][] = [];
  private loadingRest = false;
  /** The last range fetched for a miss, and the size of its piece (for the read-ahead of a walk). */
  private lastMiss: { begin: number; end: number; size: number } | null = null;
  /** Read-ahead pieces on their way: a request inside one waits for it instead of asking again. */
  private readonly inFlight: { begin: number; end: number; bytes: Promise<Uint8Array | null> }[] = [];

  constructor(
    private readonly fetch: DeviceFetch,
    private readonly url: string,
    length: number,
    head: Uint8Array,
    private readonly signal: AbortSignal,
    private readonly onError: (error: Error) => void,
  ) {
    super(length, head);
    this.head = head.length;
  }

  /**
   * Reads the rest of the file in order, after the first bytes, as pdf.js's progressive data;
   * ranges pdf.js asks for meanwhile are still answered on their own. Once only: later calls do
   * nothing, as do calls for files over `BACKGROUND_LOAD_MAX_BYTES`. A failed piece ends the load;
   * pdf.js then asks for what it misses by range, as without it.
   */
  async loadRest(): Promise<void> {
    if (this.loadingRest || this.length > BACKGROUND_LOAD_MAX_BYTES) return;
    this.loadingRest = true;
    // The part held from the end needs no reading: pdf.js gets it from here when it asks.
    const stop = Math.min(this.length, ...this.parts.filter((p) => !p.ahead).map((p) => p.begin));
    // pdf.js may already have asked for everything (a page whose resources name every picture).
    if (this.deliveredCovers(this.head, stop)) {
      this.onDataProgressiveDone();
      return;
    }
    try {
      for (let begin = this.head; begin < stop && !this.signal.aborted; ) {
        const end = Math.min(stop, begin + BACKGROUND_PIECE_BYTES);
        const bytes = await this.fetchPiece(begin, end);
        if (this.signal.aborted) return;
        this.onDataProgressiveRead(bytes);
        begin = end;
      }
      if (this.signal.aborted) return;
      // The end, held from the start, completes the file: pdf.js then knows it has every byte and
      // no longer checks for missing data before each page. A copy: pdf.js takes the buffer over.
      const end = this.parts.find((p) => !p.ahead && p.begin === stop);
      if (end) this.onDataProgressiveRead(end.bytes.slice());
      this.onDataProgressiveDone();
    } catch {
      // Aborted with the document, or the host went away: nothing is lost but the head start.
    }
  }

  /** Keeps bytes fetched ahead, from `begin`, to answer later requests. */
  hold(begin: number, bytes: Uint8Array): void {
    this.parts.push({ begin, bytes });
  }

  override requestDataRange(begin: number, end: number): void {
    const held = this.heldRange(begin, end);
    // Answered a task later: pdf.js registers its reader for the range only after asking.
    if (held) {
      queueMicrotask(() => this.deliver(begin, held));
      return;
    }
    const coming = this.inFlight.find((p) => begin >= p.begin && end <= p.end);
    if (coming) {
      void coming.bytes.then((bytes) => this.deliverFrom(coming.begin, bytes, begin, end));
      return;
    }
    const [from, to] = this.readAhead(begin, end);
    if (from === begin && to === end) {
      void this.fetchRange(begin, end, 1);
      return;
    }
    // pdf.js takes a range only as it asked for it: the rest of the piece is held for the requests
    // that follow, which are then answered without a round trip.
    const entry = { begin: from, end: to, bytes: this.fetchPiece(from, to).catch(() => null) };
    this.inFlight.push(entry);
    void entry.bytes.then((bytes) => {
      this.inFlight.splice(this.inFlight.indexOf(entry), 1);
      if (bytes !== null && !this.signal.aborted) {
        this.parts.push({ begin: from, bytes, ahead: true });
        const ahead = this.parts.filter((p) => p.ahead);
        if (ahead.length > AHEAD_PIECES_KEPT) this.parts.splice(this.parts.indexOf(ahead[0]), 1);
      }
      this.deliverFrom(from, bytes, begin, end);
    });
  }

  /** Delivers [begin, end) from a piece fetched from `from`; fetches it on its own when the piece failed. */
  private deliverFrom(from: number, piece: Uint8Array | null, begin: number, end: number): void {
    if (piece === null) void this.fetchRange(begin, end, 1);
    else this.deliver(begin, piece.slice(begin - from, end - from));
  }

  /**
   * The range to fetch for a miss at [begin, end): the range itself, or, when it continues a walk
   * through the file (a miss near the previous one), a piece twice the previous one's size that
   * reaches on in the walk's direction, on chunk boundaries.
   */
  private readAhead(begin: number, end: number): [number, number] {
    const last = this.lastMiss;
    const asked = end - begin;
    let from = begin;
    let to = end;
    let size = asked;
    if (last !== null && Math.abs(begin - last.begin) <= WALK_GAP_BYTES && (begin >= last.end || end <= last.begin)) {
      size = Math.max(asked, Math.min(READ_AHEAD_MAX_BYTES, last.size * 2));
      if (end <= last.begin) from = Math.max(0, Math.floor((end - size) / RANGE_CHUNK_SIZE) * RANGE_CHUNK_SIZE);
      else to = Math.min(this.length, begin + size);
    }
    this.lastMiss = { begin: from, end: to, size };
    return [from, to];
  }

  override abort(): void {
    this.parts.length = 0;
  }

  private heldRange(begin: number, end: number): Uint8Array | null {
    for (const part of this.parts) {
      if (begin >= part.begin && end <= part.begin + part.bytes.length) {
        return part.bytes.slice(begin - part.begin, end - part.begin);
      }
    }
    return null;
  }

  private deliver(begin: number, bytes: Uint8Array): void {
    if (this.signal.aborted) return;
    this.delivered.push([begin, begin + bytes.length]);
    this.onDataRange(begin, bytes);
  }

  private deliveredCovers(begin: number, end: number): boolean {
    let reached = begin;
    for (const [from, to] of [...this.delivered].sort((a, b) => a[0] - b[0])) {
      if (from > reached) break;
      reached = Math.max(reached, to);
    }
    return reached >= end;
  }

  private async fetchRange(begin: number, end: number, retries: number): Promise<void> {
    try {
      this.deliver(begin, await this.fetchPiece(begin, end));
    } catch (e) {
      if (this.signal.aborted) return;
      if (retries > 0) return this.fetchRange(begin, end, retries - 1);
      this.onError(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Bytes begin..end of the file, in one range request. */
  private async fetchPiece(begin: number, end: number): Promise<Uint8Array> {
    const answer = await rangeRequest(this.fetch, this.url, `bytes=${begin}-${end - 1}`, this.signal);
    if (answer.status !== 206) throw responseError(answer.status, this.url);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (bytes.length !== end - begin) throw new Error(`Short answer for bytes ${begin}-${end - 1} of the PDF: ${bytes.length} bytes.`);
    return bytes;
  }
}
