/**
 * What a later launch asks the running host over the data folder's socket: its state, to open a
 * file (and a browser), or to stop. Neither side sends the launcher's secret (kept in the data
 * folder), the key of the HMACs below. The launch sends a fresh nonce; the host answers its own
 * nonce with an HMAC of both under the key; only once that proof holds does the launch send its
 * own HMAC (under another label) and its request. A program in the socket's place that does not
 * know the key learns nothing it could replay, and never a credential.
 *
 * Messages are lines of JSON, each at most 64 KiB.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { readLauncherSecret } from './credential.ts';
import { connectSocket, socketAddress } from './data_socket.ts';

const MAX_LINE = 64 * 1024;
const HOST_LABEL = 'pelinor-reader host';
const LAUNCHER_LABEL = 'pelinor-reader launcher';
/** How long either side waits for the other's next line: a host proves itself at once, even while it starts. */
const PROOF_TIMEOUT_MS = 5_000;
/** A request may wait for a host that is still starting. */
const ANSWER_TIMEOUT_MS = 20_000;

export type LauncherRequest =
  | { readonly op: 'status' }
  | { readonly op: 'open'; readonly file: string | null; readonly browser: boolean }
  | { readonly op: 'stop' };

/** What the running host says of itself; `address` carries a fresh sign-in code. */
export interface HostStatus {
  readonly pid: number;
  readonly start: number | null;
  readonly version: string;
  readonly address: string;
  readonly port: number;
  readonly storage: string;
  readonly cache: string;
  readonly data: string;
  readonly fullScan: boolean;
}

/** A host that cannot be asked: nothing answers, or what answers is not the data folder's host. */
export class HostUnreachable extends Error {
  override name = 'HostUnreachable';
}

const proof = (key: string, label: string, a: string, b: string): string => createHmac('sha256', key).update(`${label}\0${a}\0${b}`).digest('base64url');

function proofMatches(expected: string, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(candidate);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Reads one line of JSON at a time from `socket`. */
function lineReader(socket: Socket): (timeoutMs?: number) => Promise<Record<string, unknown>> {
  let buffered = '';
  const waiting: ((line: string | Error) => void)[] = [];
  const lines: (string | Error)[] = [];
  const push = (item: string | Error): void => {
    const w = waiting.shift();
    if (w === undefined) lines.push(item);
    else w(item);
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      push(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
    }
    if (buffered.length > MAX_LINE) {
      push(new Error('a message is too long'));
      socket.destroy();
    }
  });
  socket.on('close', () => push(new Error('the other side closed the connection')));
  socket.on('error', () => undefined);
  return (timeoutMs = PROOF_TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
      const take = (item: string | Error): void => {
        clearTimeout(timer);
        if (item instanceof Error) return reject(item);
        try {
          const value = JSON.parse(item) as unknown;
          if (typeof value !== 'object' || value === null || Array.isArray(value)) return reject(new Error('a message is not an object'));
          resolve(value as Record<string, unknown>);
        } catch {
          reject(new Error('a message is not JSON'));
        }
      };
      const next = lines.shift();
      if (next !== undefined) take(next);
      else waiting.push(take);
    });
}

const send = (socket: Socket, message: unknown): void => {
  socket.write(`${JSON.stringify(message)}\n`);
};

function parseRequest(value: unknown): LauncherRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.op === 'status' || v.op === 'stop') return { op: v.op };
  if (v.op === 'open' && (v.file === null || typeof v.file === 'string') && typeof v.browser === 'boolean') {
    return { op: 'open', file: v.file, browser: v.browser };
  }
  return null;
}

/**
 * The host's side of one connection: proves itself, checks the launch's proof, then answers the
 * request with `handle` (an error's message goes back to the launch).
 */
export async function answerLauncher(socket: Socket, key: string, handle: (request: LauncherRequest) => Promise<unknown>): Promise<void> {
  const next = lineReader(socket);
  try {
    const hello = await next();
    if (typeof hello.nonce !== 'string' || hello.nonce.length < 32 || hello.nonce.length > 128) throw new Error('no nonce');
    const mine = randomBytes(32).toString('base64url');
    send(socket, { nonce: mine, proof: proof(key, HOST_LABEL, hello.nonce, mine) });
    const asked = await next(ANSWER_TIMEOUT_MS);
    if (!proofMatches(proof(key, LAUNCHER_LABEL, hello.nonce, mine), asked.proof)) {
      send(socket, { error: "the launch did not prove it knows the launcher's secret" });
      return;
    }
    const request = parseRequest(asked.request);
    if (request === null) {
      send(socket, { error: 'the request is not one the host knows' });
      return;
    }
    try {
      send(socket, { answer: await handle(request) });
    } catch (err) {
      send(socket, { error: (err as Error).message });
    }
  } catch {
    // A connection that does not follow the exchange is simply closed.
  } finally {
    socket.end();
  }
}

/** What the host answered; a refusal of the request (not of the exchange) is a plain `Error`. */
export async function askHost(dataDir: string, request: LauncherRequest): Promise<unknown> {
  const key = await readLauncherSecret(dataDir);
  if (key === null) throw new HostUnreachable("the data folder has no launcher's secret");
  const address = socketAddress(dataDir);
  let socket: Socket | null;
  try {
    socket = await connectSocket(address.path, PROOF_TIMEOUT_MS);
  } catch (err) {
    throw new HostUnreachable((err as Error).message);
  } finally {
    address.close();
  }
  if (socket === null) throw new HostUnreachable('no host listens on the data folder any more');
  const next = lineReader(socket);
  try {
    const mine = randomBytes(32).toString('base64url');
    send(socket, { nonce: mine });
    let reply: Record<string, unknown>;
    try {
      reply = await next();
    } catch (err) {
      throw new HostUnreachable(`the host did not answer: ${(err as Error).message}`);
    }
    if (typeof reply.nonce !== 'string' || !proofMatches(proof(key, HOST_LABEL, mine, reply.nonce), reply.proof)) {
      // Not a host that went away meanwhile: something else is in its place, and is not asked again.
      throw new Error(`What listens on the socket of the data folder ${dataDir} did not prove it is its host; nothing was sent to it. Stop that program, or remove the socket if none is running.`);
    }
    send(socket, { proof: proof(key, LAUNCHER_LABEL, mine, reply.nonce), request });
    let answer: Record<string, unknown>;
    try {
      answer = await next(ANSWER_TIMEOUT_MS);
    } catch (err) {
      throw new HostUnreachable(`the host did not answer: ${(err as Error).message}`);
    }
    if (typeof answer.error === 'string') throw new Error(answer.error);
    if (!('answer' in answer)) throw new HostUnreachable('the host answered nothing');
    return answer.answer;
  } finally {
    socket.destroy();
  }
}

/** A host's status as sent, or null when it is not one. */
export function parseStatus(value: unknown): HostStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const texts = ['version', 'address', 'storage', 'cache', 'data'] as const;
  if (!Number.isSafeInteger(v.pid) || !Number.isSafeInteger(v.port) || typeof v.fullScan !== 'boolean') return null;
  if (!(v.start === null || typeof v.start === 'number')) return null;
  if (texts.some((t) => typeof v[t] !== 'string')) return null;
  return v as unknown as HostStatus;
}
