/**
 * Segments on disk: the index part read into memory and checked against the manifest, and one
 * document's text read from its place when a snippet needs it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { inflatePostings, pagesOf, SegmentIndex, segmentLayout, type BuiltSegment, type SegmentHeader } from './segment.ts';

/** Hashing is done in slices with a turn of the event loop between them, so requests go on. */
const HASH_SLICE = 2 * 1024 * 1024;

async function sha256InSlices(bytes: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    hash.update(bytes.subarray(at, at + HASH_SLICE));
    if (at + HASH_SLICE < bytes.length) await new Promise<void>((r) => setImmediate(r));
  }
  return hash.digest('hex');
}

async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const out = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await fh.read(out, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  } finally {
    await fh.close();
  }
}

/**
 * The segment in `file`, when it is the one the manifest recorded (its size and the checksum of
 * its index part); null when it is missing, torn or another one.
 */
export async function loadSegment(file: string, size: number, indexSha: string): Promise<SegmentIndex | null> {
  let head: Buffer;
  let actual: number;
  try {
    const fh = await open(file, 'r');
    try {
      actual = (await fh.stat()).size;
      if (actual !== size) return null;
      head = Buffer.alloc(Math.min(size, 64 * 1024));
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
  let layout = segmentLayout(head, actual);
  if (layout === null && head.length < actual) {
    // A long header (a segment of many documents): read as much as it says.
    if (head.length >= 12) {
      const headerLength = head.readUInt32LE(8);
      head = await readAt(file, 0, Math.min(actual, 12 + headerLength));
      layout = segmentLayout(head, actual);
    }
  }
  if (layout === null) return null;
  const indexPart = await readAt(file, 0, layout.indexEnd);
  if (indexPart.length !== layout.indexEnd || (await sha256InSlices(indexPart)) !== indexSha) return null;
  // The positions are checked here too, a slice at a time, and not kept.
  const hash = createHash('sha256');
  for (let at = layout.indexEnd; at < layout.posEnd; at += HASH_SLICE) {
    const slice = await readAt(file, at, Math.min(HASH_SLICE, layout.posEnd - at));
    hash.update(slice);
    await new Promise<void>((r) => setImmediate(r));
  }
  if (hash.digest('hex') !== layout.header.posSha) return null;
  const headerLength = indexPart.readUInt32LE(8);
  const postAt = 12 + headerLength + layout.header.dictBytes;
  let post: Buffer;
  try {
    post = await inflatePostings(indexPart.subarray(postAt, postAt + layout.header.postBytes), layout.header);
  } catch {
    return null;
  }
  // A copy of the part before the postings, so the compressed postings are not kept alive with it.
  return new SegmentIndex(Buffer.from(indexPart.subarray(0, postAt)), layout.header, headerLength, post);
}

/** The positions of word `i` of the segment in `file` (see the segment's layout). */
export async function readPositions(file: string, index: SegmentIndex, i: number): Promise<Buffer> {
  const [start, end] = index.posBounds(i);
  const bytes = await readAt(file, index.posStart + start, end - start);
  if (bytes.length !== end - start) throw new Error(`The text segment ${file} is torn`);
  return bytes;
}

type Known = { header: SegmentHeader; textStart: number };

async function readChunk(file: string, known: Known, local: number, k: number): Promise<{ first: number; pages: string[] }> {
  const list = known.header.chunks[local];
  if (list === undefined || k * 3 + 2 >= list.length) throw new Error(`No document ${local} in the text segment ${file}`);
  const bytes = await readAt(file, known.textStart + list[k * 3 + 1], list[k * 3 + 2]);
  try {
    return { first: list[k * 3], pages: await pagesOf(bytes) };
  } catch (err) {
    throw new Error(`The text segment ${file} is damaged: ${(err as Error).message}`);
  }
}

/** The texts of the given pages (0-based) of document `local`, reading only the chunks that hold them. */
export async function readSomePages(file: string, local: number, pages: readonly number[], known: Known): Promise<Map<number, string>> {
  const list = known.header.chunks[local];
  if (list === undefined) throw new Error(`No document ${local} in the text segment ${file}`);
  const wanted = new Set<number>();
  for (const p of pages) {
    let c = 0;
    while ((c + 1) * 3 < list.length && list[(c + 1) * 3] <= p) c += 1;
    wanted.add(c);
  }
  const out = new Map<number, string>();
  for (const c of wanted) {
    const { first, pages: texts } = await readChunk(file, known, local, c);
    texts.forEach((t, i) => out.set(first + i, t));
  }
  return out;
}

/** Bytes written at a time: a segment's parts are gathered up to this much, not all at once. */
const WRITE_SLICE = 8 * 1024 * 1024;

/**
 * Writes a segment to `target` through a temporary file, synced before the rename (the manifest
 * that names it is synced after).
 */
export async function writeSegmentFile(target: string, built: BuiltSegment): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await open(temp, 'wx', 0o600);
    try {
      let group: Buffer[] = [];
      let grouped = 0;
      const flush = async (): Promise<void> => {
        const bytes = group.length === 1 ? group[0] : Buffer.concat(group);
        for (let at = 0; at < bytes.length; ) at += (await fh.write(bytes, at, bytes.length - at)).bytesWritten;
        group = [];
        grouped = 0;
      };
      for (const part of built.parts) {
        group.push(part);
        grouped += part.length;
        if (grouped >= WRITE_SLICE) await flush();
      }
      if (grouped > 0) await flush();
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw new Error(`Cannot write the text index segment ${target}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}
