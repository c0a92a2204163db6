/** The data folder's socket, where a running host listens for later launches (see `lock.ts`). */
import { closeSync, constants as fsc, openSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';

export const SOCKET_FILE_NAME = 'host.sock';
/** A socket path longer than this does not fit `sockaddr_un` (108 bytes with its NUL). */
const MAX_SOCKET_PATH = 107;

/**
 * The address of the data folder's socket: its path, or where that is too long for a socket
 * address, the same file reached through this process's handle on the folder (Linux).
 */
export function socketAddress(dataDir: string): { path: string; close(): void } {
  const path = join(dataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH || process.platform !== 'linux') return { path, close: () => undefined };
  const fd = openSync(dataDir, fsc.O_RDONLY | fsc.O_DIRECTORY);
  return { path: `/proc/self/fd/${fd}/${SOCKET_FILE_NAME}`, close: () => closeSync(fd) };
}

/** Connects to the socket at `address`; answers the socket, or null when nothing listens there. */
export function connectSocket(address: string, timeoutMs: number): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the socket ${address} did not accept a connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(null);
      else reject(err);
    });
  });
}

