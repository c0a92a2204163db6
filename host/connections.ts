/**
 * A cap on open connections that keeps the host answering: beyond it, the connection that has been
 * idle longest is closed to make room (a browser opens a new one when it needs it), then the oldest
 * one serving a request without the credential, and only when neither is left is the new one
 * turned away. The cap stays below the open-file limit, so accepting never runs out of descriptors.
 *
 * Requests without the credential (the sign-in, the app's own files, refusals) have a small cap of
 * their own while they are served: a program that dribbles bodies on many connections cannot hold
 * the slots the app's own requests need.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept for files, the worker threads and the event streams. */
const RESERVED_FDS = 256;
const DEFAULT_CAP = 4096;
/** Requests without the credential served at once; a browser loads the app over six connections. */
export const UNAUTHENTICATED_CAP = 32;

/** The soft open-file limit from /proc, or null where there is none. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

export function connectionCap(limit = openFileLimit()): number {
  if (limit === null) return DEFAULT_CAP;
  return Math.max(16, Math.min(DEFAULT_CAP, limit - RESERVED_FDS));
}

export interface ConnectionCaps {
  readonly cap?: number;
  readonly unauthenticatedCap?: number;
  /** Whether a request carries the session credential. */
  readonly hasCredential: (req: IncomingMessage) => boolean;
}

export function capConnections(server: Server, caps: ConnectionCaps): void {
  const cap = caps.cap ?? connectionCap();
  const unauthenticatedCap = caps.unauthenticatedCap ?? UNAUTHENTICATED_CAP;
  // Each open connection is in exactly one set; sets keep their oldest first.
  const idle = new Set<Socket>();
  const busy = new Set<Socket>();
  const strangers = new Set<Socket>();
  const forget = (socket: Socket): void => {
    idle.delete(socket);
    busy.delete(socket);
    strangers.delete(socket);
  };
  const settle = (socket: Socket): void => {
    if (!busy.delete(socket) && !strangers.delete(socket)) return;
    if (!socket.destroyed) idle.add(socket);
  };
  const oldest = (set: Set<Socket>): Socket | undefined => set.values().next().value;
  server.on('connection', (socket: Socket) => {
    if (idle.size + busy.size + strangers.size >= cap) {
      const victim = oldest(idle) ?? oldest(strangers);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      forget(victim);
      victim.destroy();
    }
    idle.add(socket);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!idle.delete(socket)) return;
    if (caps.hasCredential(req)) busy.add(socket);
    else if (strangers.size >= unauthenticatedCap) {
      socket.destroy();
      return;
    } else strangers.add(socket);
    res.once('finish', () => settle(socket));
    res.once('close', () => settle(socket));
  });
}
