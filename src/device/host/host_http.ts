/**
 * The one place where the app talks HTTP to the device host. Every other module goes through the
 * typed services built on this (or `hostFetch`, for bytes). Each request carries the session
 * credential in its `Authorization` header; no cookie is sent.
 */
import type { HostReachability } from '../reachability.ts';
import { authHeaders, credentialRefused } from './session.ts';
export class HostHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HostHttpError';
  }
}

/** `status` of a request that got no HTTP answer at all. */
export const NO_RESPONSE = 0;

export interface HostRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path and query, e.g. `/api/files/exists?path=...`. */
  readonly url: string;
  /** A JSON body. */
  readonly json?: unknown;
  /**
   * A JSON body encoded already (a large one is encoded once, where its size was checked). It is
   * sent as a blob: handing a long text to the request would copy it on the page's thread.
   */
  readonly jsonText?: string;
  /** Raw bytes (sent as `application/octet-stream`). */
  readonly bytes?: Uint8Array;
  /** What is being done, for error messages ("stat of 3 files", "getPDFFiles on channel x"). */
  readonly what: string;
}

const goneListeners = new Set<() => void>();
let gone = false;

function tellGone(): void {
  for (const l of goneListeners) l();
}

/** Whether the host answers requests; see `device/reachability.ts`. */
export const hostReachability: HostReachability = {
  onGone(listener) {
    goneListeners.add(listener);
    return () => void goneListeners.delete(listener);
  },
  isGone: () => gone,
  remind: tellGone,
  async recheck() {
    try {
      await hostFetch('/api/tempdir', { headers: { Accept: 'application/json' } }, true);
      return true;
    } catch {
      gone = true;
      return false;
    }
  },
};

/**
 * `fetch` of a host address with the credential; a refused credential tells the app to sign in
 * again, and a request that gets no answer at all that the host is gone (unless it is `background`,
 * as the events stream, whose breaks no one asked about). For bytes (PDF ranges, pictures); JSON
 * calls go through `hostJson`.
 */
export async function hostFetch(url: string, init: RequestInit = {}, background = false): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: 'omit', headers: { ...(init.headers as Record<string, string> | undefined), ...authHeaders() } });
  } catch (error) {
    // A request the page gave up on itself says nothing about the host.
    if (!background && init.signal?.aborted !== true) {
      gone = true;
      tellGone();
    }
    throw error;
  }
  gone = false;
  if (response.status === 401) credentialRefused();
  return response;
}

/** `?path=<path>` with the path encoded once. */
export function pathQuery(path: string): string {
  return `path=${encodeURIComponent(path)}`;
}

function shorten(text: string, max = 80): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** The host's `{ error: { code, message } }`, when the body is one. */
function hostError(body: unknown): { code: string; message: string } | null {
  if (typeof body !== 'object' || body === null || !('error' in body)) return null;
  const error = (body as { error: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as Record<string, unknown>;
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : code };
}

/**
 * Sends one request and gives the parsed JSON body of a 2xx answer. Rejects with `HostHttpError`:
 * the host's code and message for a refusal or failure (non-2xx), `ENETWORK` when the host could not
 * be reached or the body could not be read, `EBADREPLY` for a body that is not JSON.
 */
export async function hostJson(request: HostRequest): Promise<unknown> {
  let response: Response;
  let text: string;
  try {
    response = await hostFetch(request.url, requestInit(request));
    text = await response.text();
  } catch (error) {
    throw unreachable(request.what, error);
  }
  return jsonReply(request.what, response, text);
}

/** The `fetch` options of a request: its method, its body and the headers that go with it. */
export function requestInit(request: HostRequest): RequestInit {
  const init: RequestInit = { method: request.method, headers: { Accept: 'application/json' } };
  if (request.json !== undefined) {
    let body: string;
    try {
      body = JSON.stringify(request.json);
    } catch (error) {
      throw new HostHttpError(`${request.what}: the request could not be encoded as JSON`, NO_RESPONSE, 'EENCODE', { cause: error });
    }
    init.body = body;
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
  } else if (request.jsonText !== undefined) {
    init.body = new Blob([request.jsonText], { type: 'application/json' });
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
  } else if (request.bytes !== undefined) {
    init.body = request.bytes as Uint8Array<ArrayBuffer>;
    init.headers = { ...init.headers, 'Content-Type': 'application/octet-stream' };
  }
  return init;
}

/** The failure of a request that got no answer, or whose body could not be read. */
export function unreachable(what: string, error: unknown): HostHttpError {
  const reason = error instanceof Error ? error.message : String(error);
  return new HostHttpError(`${what}: the host could not be reached (${reason})`, NO_RESPONSE, 'ENETWORK', { cause: error });
}

/** The parsed JSON body of a 2xx answer whose text was read; rejects as `hostJson` says. */
export function jsonReply(what: string, response: Response, text: string): unknown {
  let body: unknown;
  let parsed = false;
  try {
    body = text === '' ? undefined : JSON.parse(text);
    parsed = text !== '';
  } catch {
    parsed = false;
  }

  if (!response.ok) {
    const refusal = parsed ? hostError(body) : null;
    if (refusal) {
      throw new HostHttpError(`${what}: ${refusal.message} (HTTP ${response.status}, ${refusal.code})`, response.status, refusal.code);
    }
    const detail = text === '' ? 'no body' : `body "${shorten(text)}"`;
    throw new HostHttpError(`${what}: the host answered HTTP ${response.status} (${detail})`, response.status, `HTTP${response.status}`);
  }
  if (!parsed) {
    const detail = text === '' ? 'an empty body' : `a body that is not JSON: "${shorten(text)}"`;
    throw new HostHttpError(`${what}: the host answered ${detail}`, response.status, 'EBADREPLY');
  }
  return body;
}

/** A malformed 2xx answer (valid JSON of the wrong shape). */
export function badReply(what: string, expected: string, body: unknown, status = 200): HostHttpError {
  let shown: string;
  try {
    shown = shorten(JSON.stringify(body) ?? String(body));
  } catch {
    shown = String(body);
  }
  return new HostHttpError(`${what}: the host answered ${shown}, expected ${expected}`, status, 'EBADREPLY');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
