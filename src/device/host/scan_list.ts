/**
 * The scan's list and its dates in about one round trip. The host sends the list of a scan with
 * each path on a line of its own, headed by the scan's number: the page takes the paths in slices
 * as they arrive (a 100,000-path list never parses in one long task), and asks for the list's dates
 * by that number as soon as the head is there, so that they come while the list is still arriving
 * and no path is sent back. The dates are kept for the first stat of that very list.
 */
import type { FileStat } from '../file_system.ts';
import { hostFetch, jsonReply, requestInit, unreachable, isRecord, type HostRequest } from './host_http.ts';

const HEAD = /^\{"dates":([1-9][0-9]{0,14}),"result":\[$/;
const ENTRY_BREAK = ',\n';
/** Time spent taking paths before the page gets its turn. */
const SLICE_MS = 8;
const DATES_HEADER_BYTES = 8;

interface ScanDates {
  readonly list: readonly string[];
  readonly dates: Promise<ArrayBuffer | null>;
}

/** The dates asked for with the last list read, until a stat of that list takes them. */
let latest: ScanDates | null = null;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Decodes the host's binary dates of a list of `count` paths (see the host's scan dates), giving
 * the page its turn between slices (100,000 entries are 100,000 objects to make).
 */
export async function decodeScanDates(bytes: ArrayBuffer, count: number): Promise<FileStat[] | null> {
  if (bytes.byteLength < DATES_HEADER_BYTES) return null;
  const view = new DataView(bytes);
  const n = view.getUint32(0, true);
  const tail = view.getUint32(4, true);
  if (n !== count || bytes.byteLength !== DATES_HEADER_BYTES + n * 16 + tail) return null;
  const numbers = new Float64Array(bytes, DATES_HEADER_BYTES, n * 2);
  let failures: unknown;
  try {
    failures = JSON.parse(new TextDecoder().decode(new Uint8Array(bytes, DATES_HEADER_BYTES + n * 16, tail)));
  } catch {
    return null;
  }
  if (!Array.isArray(failures)) return null;
  const out = new Array<FileStat>(n);
  for (const f of failures) {
    if (!Array.isArray(f) || typeof f[0] !== 'number' || typeof f[1] !== 'string' || typeof f[2] !== 'string' || !(f[0] >= 0 && f[0] < n)) return null;
    out[f[0]] = { ok: false, code: f[1], message: f[2] };
  }
  let since = performance.now();
  for (let i = 0; i < n; i++) {
    if ((i & 4095) === 0 && performance.now() - since > SLICE_MS) {
      await yieldToPage();
      since = performance.now();
    }
    if (out[i] !== undefined) continue;
    const mtimeMs = numbers[2 * i];
    const size = numbers[2 * i + 1];
    if (Number.isNaN(mtimeMs) || Number.isNaN(size)) return null;
    out[i] = { ok: true, mtimeMs, size };
  }
  return out;
}

function askDates(scan: number, list: readonly string[]): void {
  // Any failure here leaves the stat to ask with the paths.
  const dates = hostFetch(`/api/files/scan-dates?scan=${scan}`)
    .then((response) => (response.ok ? response.arrayBuffer() : null))
    .catch(() => null);
  latest = { list, dates };
}

/**
 * The dates asked for with the list the host answered last, when `paths` holds exactly its
 * entries; taken once. Null otherwise (the caller asks with the paths).
 */
export function takeScanDates(paths: readonly string[]): Promise<FileStat[] | null> | null {
  const entry = latest;
  if (entry === null || entry.list.length !== paths.length) return null;
  for (let i = 0; i < paths.length; i++) if (paths[i] !== entry.list[i]) return null;
  latest = null;
  return entry.dates.then((bytes) => (bytes === null ? null : decodeScanDates(bytes, paths.length)));
}

/**
 * Sends a channel call whose result may be the scan's list and answers the parsed body, as
 * `hostJson` would. A list in the host's line form is taken in slices while it arrives, and its
 * dates are asked for once its head is read; any other body is parsed whole.
 */
export async function hostListCall(request: HostRequest): Promise<unknown> {
  let response: Response;
  try {
    response = await hostFetch(request.url, requestInit(request));
  } catch (error) {
    throw unreachable(request.what, error);
  }
  const reader = response.ok && response.body !== null ? response.body.getReader() : null;
  if (reader === null) {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw unreachable(request.what, error);
    }
    return jsonReply(request.what, response, text);
  }
  const decoder = new TextDecoder();
  const chunks: string[] = [];
  const paths: string[] = [];
  // The list is taken while it matches the line form; otherwise the whole text is parsed at the end.
  let sliced = true;
  let scan = 0;
  let pending = '';
  let since = performance.now();
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await reader.read();
    } catch (error) {
      throw unreachable(request.what, error);
    }
    const text = read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
    chunks.push(text);
    if (sliced) {
      pending += text;
      if (scan === 0) {
        const end = pending.indexOf('\n');
        const head = end < 0 ? null : HEAD.exec(pending.slice(0, end));
        if (head !== null) {
          scan = Number(head[1]);
          pending = pending.slice(end + 1);
          askDates(scan, paths);
        } else if (end >= 0 || read.done) sliced = false;
      }
      const cut = scan === 0 ? -1 : pending.lastIndexOf(ENTRY_BREAK);
      if (cut >= 0) {
        try {
          const some = JSON.parse(`[${pending.slice(0, cut)}]`) as unknown[];
          for (let i = 0; i < some.length; i++) paths.push(some[i] as string);
        } catch {
          sliced = false;
        }
        pending = pending.slice(cut + ENTRY_BREAK.length);
      }
    }
    if (read.done) break;
    if (performance.now() - since > SLICE_MS) {
      await yieldToPage();
      since = performance.now();
    }
  }
  if (sliced && scan !== 0 && pending.endsWith(']}')) {
    try {
      const last = JSON.parse(`[${pending.slice(0, -1)}`) as unknown[];
      for (let i = 0; i < last.length; i++) paths.push(last[i] as string);
      return { result: paths };
    } catch {
      // Parsed whole below.
    }
  }
  if (latest?.list === paths) latest = null;
  const body = jsonReply(request.what, response, chunks.join(''));
  if (isRecord(body) && typeof body.dates === 'number' && Array.isArray(body.result) && body.result.length > 0 && body.result.every((p) => typeof p === 'string')) {
    askDates(body.dates, body.result as string[]);
  }
  return body;
}
