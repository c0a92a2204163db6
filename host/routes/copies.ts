/**
 * "Save a copy": a document's new bytes (a filled form) written beside the original under a new
 * name. Only a PDF of the storage root has a place to save beside; the copy is always a new file
 * (created exclusively, never replacing one), made inside the folder that was checked, and a
 * copy that could not be written whole is removed again.
 */
import { constants as fsc } from 'node:fs';
import { open, realpath, unlink, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { isRootFolder, type Areas } from '../confine/areas.ts';
import { resolveIn } from '../confine/resolve.ts';
import { MAX_NAME_BYTES } from '../confine/text.ts';
import { HostError, fromFsError } from '../errors.ts';
import { openFolder } from '../folder_handle.ts';
import type { EventHub } from '../events.ts';
import { pathOf } from './files.ts';
import { replies } from './schemas.ts';

/** The largest copy taken: a scanned book with its form filled in. */
export const MAX_COPY_BYTES = 512 * 1024 * 1024;
/** Names tried before giving up: "name (filled).pdf", "name (filled 2).pdf", … */
const MAX_NAME_TRIES = 100;

const COPY_SCHEMA = { response: replies({ type: 'object', required: ['path'], properties: { path: { type: 'string' } } }) };

/** The UTF-8 prefix of `text` that fits in `bytes`, never cutting a character in two. */
function fitBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** The `n`th name tried for a copy of the file named `original` (a PDF by name): 1 → "Form (filled).pdf". */
export function copyName(original: string, n: number): string {
  const dot = original.lastIndexOf('.');
  const stem = original.slice(0, dot);
  const ext = original.slice(dot);
  const suffix = n === 1 ? ' (filled)' : ` (filled ${n})`;
  // The stem gives way, so the name stays within what a file system takes.
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix + ext);
  return `${fitBytes(stem, room)}${suffix}${ext}`;
}

const isPdfBytes = (body: Buffer): boolean => body.subarray(0, 1024).includes('%PDF-');

export interface CopyRoutesOptions {
  readonly areas: Areas;
  /** The open tabs, told of each copy written (`added`), so their lists show it. */
  readonly events?: EventHub;
}

export const copyRoutes: FastifyPluginAsync<CopyRoutesOptions> = async (app, { areas, events }) => {
  // This plugin's own parser: a document is larger than the host's other bodies.
  app.removeContentTypeParser('application/octet-stream');
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_COPY_BYTES }, (_req, body, done) => done(null, body));

  app.post('/api/files/copy', { schema: COPY_SCHEMA, bodyLimit: MAX_COPY_BYTES }, async (req) => {
    if (!Buffer.isBuffer(req.body)) throw new HostError('EMEDIATYPE', 'The body must be application/octet-stream');
    const body = req.body;
    if (!isPdfBytes(body)) throw new HostError('EBADREQUEST', 'The body is not a PDF document');
    const asked = pathOf(req);
    const original = await resolveIn(asked, areas, ['root']);
    if (!original.exists) throw new HostError('ENOENT', 'No such file');
    // Beside the original as listed: in the real folder of the path asked for, itself in the root.
    const listed = posix.resolve(asked);
    const listedDir = posix.dirname(listed);
    let dir: string;
    try {
      dir = await realpath(listedDir);
    } catch (err) {
      throw fromFsError(err, 'resolving the folder of the file');
    }
    if (!isRootFolder(dir, areas.root)) throw new HostError('EREFUSED', 'Outside the folders this host serves');
    const folder = await openFolder(dir, 'opening the folder of the file');
    try {
      const base = posix.basename(listed);
      for (let n = 1; n <= MAX_NAME_TRIES; n++) {
        const name = copyName(base, n);
        let fh: FileHandle;
        try {
          fh = await open(folder.entry(name), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o644);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw fromFsError(err, 'creating the copy');
        }
        try {
          await fh.writeFile(body);
          await fh.sync();
        } catch (err) {
          await fh.close().catch(() => {});
          await unlink(folder.entry(name)).catch(() => {});
          throw fromFsError(err, 'writing the copy');
        }
        await fh.close();
        // The copy's path in the form the original was asked for, so the app lists it alike.
        const path = posix.join(listedDir, name);
        events?.send('added', { paths: [path] });
        return { path };
      }
      throw new HostError('EREFUSED', `${MAX_NAME_TRIES} copies of this file exist already`);
    } finally {
      await folder.close();
    }
  });
};
