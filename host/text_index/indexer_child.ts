/**
 * The indexer's child process: reads the text of a batch of PDFs and writes their segment, or
 * merges segments into one. The host starts it at low priority and talks to it over the IPC
 * channel; it leaves as soon as that channel closes (the host stopped or was killed).
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { extract } from './extract.ts';
import { SegmentBuilder } from './segment.ts';
import { writeSegmentFile } from './segment_file.ts';
import { mergeSegments } from './segment_merge.ts';
import type { ChildReady, ChildReply, ChildRequest, DocOutcome } from './protocol.ts';

async function handle(req: ChildRequest): Promise<ChildReply> {
  const segment = new SegmentBuilder();
  const docs: DocOutcome[] = [];
  if (req.type === 'build') {
    // The next file's text is read (by pdftotext, or pdf.js's next turns) while this one's words are taken in.
    let next = req.paths.length > 0 ? extract(req.paths[0], req.extractor) : null;
    for (let i = 0; i < req.paths.length; i += 1) {
      const got = await (next as ReturnType<typeof extract>);
      next = i + 1 < req.paths.length ? extract(req.paths[i + 1], req.extractor) : null;
      // Awaited in the next turn; a failure meanwhile is not left unhandled.
      next?.catch(() => undefined);
      if (got.status === 'ok') {
        const local = segment.add(got.pages);
        docs.push({ status: 'ok', local, pages: got.pages.length, chars: got.pages.reduce((n, p) => n + p.length, 0), capped: got.capped });
      } else {
        docs.push({ status: got.status, local: -1, pages: 0, chars: 0, capped: false, message: got.message });
      }
    }
  } else {
    const merged = await mergeSegments(req.sources);
    merged.locals.forEach((local, i) => docs.push({ status: 'ok', local, pages: merged.pages[i], chars: 0, capped: false }));
    if (merged.built === null) return { id: req.id, ok: true, docs, segment: null };
    await writeSegmentFile(req.out, merged.built);
    return { id: req.id, ok: true, docs, segment: { size: merged.built.size, indexSha: merged.built.indexSha } };
  }
  if (segment.size === 0) return { id: req.id, ok: true, docs, segment: null };
  const built = segment.finish();
  // The index's folder, made on its first segment.
  await mkdir(dirname(req.out), { recursive: true, mode: 0o700 });
  await writeSegmentFile(req.out, built);
  return { id: req.id, ok: true, docs, segment: { size: built.size, indexSha: built.indexSha } };
}

const send = (reply: ChildReply): void => {
  process.send?.(reply);
};

// Requests are handled one at a time, in order; the host sends the next when one is answered.
let queue = Promise.resolve();
process.on('message', (req: ChildRequest) => {
  queue = queue.then(() =>
    handle(req).then(send, (err: Error) => send({ id: req.id, ok: false, message: err.message })),
  );
});
process.on('disconnect', () => process.exit(0));
const ready: ChildReady = { ready: true };
process.send?.(ready);
