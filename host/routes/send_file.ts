/**
 * Sends an opened file, whole or one byte range of it (HEAD: the headers only). The answer's
 * length is promised before the bytes are read: a file that becomes shorter meanwhile ends the
 * answer with an error (the connection is closed), so the browser sees a broken answer at once
 * instead of waiting for bytes that never come.
 */
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { openRegular } from '../confine/open.ts';
import { errorBody } from '../errors.ts';
import { parseRange } from '../range.ts';

export async function sendFile(req: FastifyRequest, reply: FastifyReply, opened: Awaited<ReturnType<typeof openRegular>>, type: string, ranges: boolean): Promise<FastifyReply> {
  const { fh, st } = opened;
  reply.header('content-type', type).header('cache-control', 'no-store').header('last-modified', st.mtime.toUTCString());
  let start = 0;
  let end = st.size - 1;
  if (ranges) {
    reply.header('accept-ranges', 'bytes');
    const range = parseRange(req.headers.range, st.size);
    if (range.kind === 'unsatisfiable') {
      await fh.close();
      return reply
        .code(416)
        .header('content-range', `bytes */${st.size}`)
        .type('application/json; charset=utf-8')
        .send(errorBody('ERANGE', 'The range lies outside the file'));
    }
    if (range.kind === 'partial') {
      ({ start, end } = range);
      reply.code(206).header('content-range', `bytes ${start}-${end}/${st.size}`);
    }
  }
  const length = Math.max(0, end - start + 1);
  reply.header('content-length', length);
  if (req.method === 'HEAD') {
    // An empty stream keeps the Content-Length set above; the file itself is not read.
    await fh.close();
    return reply.send(Readable.from([]));
  }
  if (length === 0) {
    await fh.close();
    return reply.send('');
  }
  return reply.send(Readable.from(exactBytes(fh, start, length)));
}

const CHUNK = 64 * 1024;

/** `length` bytes of `fh` from `start`, or an error as soon as the file has fewer; closes `fh`. */
async function* exactBytes(fh: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  try {
    let at = start;
    let left = length;
    while (left > 0) {
      const { bytesRead, buffer } = await fh.read(Buffer.allocUnsafe(Math.min(CHUNK, left)), 0, Math.min(CHUNK, left), at);
      if (bytesRead === 0) throw new Error(`The file became shorter while it was sent (${at - start} of ${length} bytes)`);
      yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
      at += bytesRead;
      left -= bytesRead;
    }
  } finally {
    await fh.close();
  }
}
