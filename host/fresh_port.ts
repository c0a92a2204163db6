/**
 * The port of one run of the host. Without `--port`, each run listens on a port drawn at random
 * (from the system's secure random source) in the range the kernel hands out for its own
 * ephemeral ports, so the app's origin changes from run to run: nothing a program kept of an
 * earlier origin while the host was down (storage it read, a service worker it registered there)
 * belongs to the origin of the next run, and nobody can know that origin before the host holds it.
 */
import { randomInt } from 'node:crypto';

export const FRESH_PORT_FIRST = 32_768;
export const FRESH_PORT_LAST = 60_999;
/** Ports tried before giving up: with this many taken in a row, almost every port is held. */
const TRIES = 64;

export function randomPort(): number {
  return randomInt(FRESH_PORT_FIRST, FRESH_PORT_LAST + 1);
}

/** Listens with `tryPort` on random ports until one is free; other failures end the search. */
export async function listenOnFreshPort<T>(tryPort: (port: number) => Promise<T>, pick: () => number = randomPort): Promise<T> {
  let last: unknown = null;
  for (let i = 0; i < TRIES; i++) {
    try {
      return await tryPort(pick());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      last = err;
    }
  }
  throw Object.assign(new Error(`No free port on 127.0.0.1 after ${TRIES} tries at random`, { cause: last }), { code: 'EADDRINUSE' });
}
