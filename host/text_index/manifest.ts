/**
 * The text index's manifest: which segments make the index and which document each indexed file
 * is in. It is the index's one commit point: a segment counts once a manifest naming it is
 * durable, and a manifest is written to a temporary file, synced, renamed over the old one, and
 * the folder synced. The file is a header line (format, version, SHA-256 of the rest) and a JSON
 * body; a manifest that is torn, corrupt or for another root is not used, and the index is built
 * again from nothing.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Extractor } from './extract.ts';
import { replaceFile } from '../replace_file.ts';

export const MANIFEST_FILE_NAME = 'manifest';
const MAGIC = 'pelinor-text-index';
/** The index's format: an index of another one is built again, never read. */
const VERSION = '3';

export type DocStatus = 'ok' | 'encrypted' | 'damaged';

/** One indexed file: the stamps it was read at, and where its words are. */
export interface DocRecord {
  readonly size: number;
  readonly mtimeMs: number;
  readonly status: DocStatus;
  /** Its segment's name, null when it has no text (encrypted, damaged, or no words at all). */
  readonly seg: string | null;
  readonly local: number;
  readonly pages: number;
  readonly chars: number;
}

export interface SegmentRecord {
  readonly size: number;
  readonly indexSha: string;
}

export interface Manifest {
  readonly root: string;
  readonly extractor: Extractor;
  readonly segments: ReadonlyMap<string, SegmentRecord>;
  readonly docs: ReadonlyMap<string, DocRecord>;
}

type DocRow = [string, number, number, DocStatus, string | null, number, number, number];

/** Rows encoded between two turns of the event loop: a large manifest never holds a request up. */
const ROWS_PER_TURN = 2_000;
const turn = () => new Promise<void>((r) => setImmediate(r));

/** The manifest's text, made a slice at a time. */
export async function encodeManifest(m: Manifest): Promise<string> {
  const head = JSON.stringify({ root: m.root, extractor: m.extractor, segments: [...m.segments].map(([name, s]) => [name, s.size, s.indexSha]) });
  const parts: string[] = [head.slice(0, -1), ',"docs":['];
  let n = 0;
  for (const [path, d] of m.docs) {
    const row: DocRow = [path, d.size, d.mtimeMs, d.status, d.seg, d.local, d.pages, d.chars];
    parts.push(n === 0 ? JSON.stringify(row) : `,${JSON.stringify(row)}`);
    n += 1;
    if (n % ROWS_PER_TURN === 0) await turn();
  }
  parts.push(']}');
  const json = parts.join('');
  // Hashed as UTF-8 bytes in slices (a slice of the text could cut a surrogate pair in two).
  const bytes = Buffer.from(json, 'utf8');
  const hash = createHash('sha256');
  const SLICE = 4 * 1024 * 1024;
  for (let at = 0; at < bytes.length; at += SLICE) {
    hash.update(bytes.subarray(at, at + SLICE));
    if (at + SLICE < bytes.length) await turn();
  }
  return `${MAGIC} ${VERSION} ${hash.digest('hex')}\n${json}`;
}

const SEGMENT_NAME = /^seg-[0-9a-f]{6,32}$/;
const STATUSES = new Set<unknown>(['ok', 'encrypted', 'damaged']);
const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** Whether `name` is one a segment of this index may have. */
export function isSegmentName(name: string): boolean {
  return SEGMENT_NAME.test(name);
}

/**
 * The manifest in `text`; 'other-format' when it is one of another version of the index, null when
 * it is torn, corrupt or for another root.
 */
export function decodeManifest(text: string, root: string): Manifest | 'other-format' | null {
  const nl = text.indexOf('\n');
  if (nl < 0) return null;
  const [magic, version, sum, ...rest] = text.slice(0, nl).split(' ');
  const json = text.slice(nl + 1);
  if (magic === MAGIC && version !== VERSION && /^[0-9]+$/.test(version)) return 'other-format';
  if (magic !== MAGIC || version !== VERSION || rest.length > 0 || createHash('sha256').update(json).digest('hex') !== sum) return null;
  let body: { root?: unknown; extractor?: unknown; segments?: unknown; docs?: unknown };
  try {
    body = JSON.parse(json) as typeof body;
  } catch {
    return null;
  }
  if (body.root !== root || (body.extractor !== 'pdftotext' && body.extractor !== 'pdfjs') || !Array.isArray(body.segments) || !Array.isArray(body.docs)) return null;
  const segments = new Map<string, SegmentRecord>();
  for (const row of body.segments as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3 || typeof row[0] !== 'string' || !isSegmentName(row[0]) || !isNumber(row[1]) || typeof row[2] !== 'string') return null;
    segments.set(row[0], { size: row[1], indexSha: row[2] });
  }
  const docs = new Map<string, DocRecord>();
  for (const row of body.docs as unknown[]) {
    if (!Array.isArray(row) || row.length !== 8) return null;
    const [path, size, mtimeMs, status, seg, local, pages, chars] = row as unknown[];
    if (typeof path !== 'string' || !path.startsWith('/') || !isNumber(size) || !isNumber(mtimeMs) || !STATUSES.has(status)) return null;
    if (seg !== null && (typeof seg !== 'string' || !segments.has(seg))) return null;
    if (!isNumber(local) || !isNumber(pages) || !isNumber(chars)) return null;
    docs.set(path, { size, mtimeMs, status: status as DocStatus, seg, local, pages, chars });
  }
  return { root, extractor: body.extractor, segments, docs };
}

export async function readManifest(dir: string, root: string): Promise<Manifest | 'other-format' | null | 'missing'> {
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_FILE_NAME), 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  return decodeManifest(text, root);
}

/** Writes the manifest durably (see the module's comment). */
export async function writeManifest(dir: string, m: Manifest): Promise<void> {
  const target = join(dir, MANIFEST_FILE_NAME);
  try {
    await replaceFile(target, await encodeManifest(m), { sync: 'folder' });
  } catch (err) {
    throw new Error(`Cannot write the text index ${target}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}
