/**
 * A cap on open connections that keeps the host answering: beyond it, the connection that has been
 * idle longest is closed to make room (a browser opens a new one when it needs it), and only when
 * none is idle is the new one turned away. The cap stays below the open-file limit, so accepting
 * never runs out of descriptors.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept for files, the worker threads and the event streams. */
const RESERVED_FDS = 256;
const DEFAULT_CAP = 4096;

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

export function capConnections(server: Server, cap = connectionCap()): void {
  /** Open connections, with the number of requests each is serving; oldest-idle first. */
  const idle = new Set<Socket>();
  const busy = new Set<Socket>();
  const settle = (socket: Socket): void => {
    if (!busy.has(socket)) return;
    busy.delete(socket);
    if (!socket.destroyed) idle.add(socket);
  };
  server.on('connection', (socket: Socket) => {
    if (idle.size + busy.size >= cap) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    idle.add(socket);
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (idle.delete(socket)) busy.add(socket);
    res.once('finish', () => settle(socket));
    res.once('close', () => settle(socket));
  });
}
