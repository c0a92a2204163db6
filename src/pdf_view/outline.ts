/**
 * The document's table of contents, read from pdf.js into our own records: each entry gets a
 * number that names it, and its destination stays here, so the screen never holds pdf.js values.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { OutlineEntry } from './types.ts';

/** A destination as pdf.js gives it: a name, or an explicit array (page reference or index first). */
export type Destination = string | readonly unknown[];

interface PdfOutlineNode {
  readonly title: string;
  readonly dest: string | unknown[] | null;
  readonly items: readonly PdfOutlineNode[];
}

export interface Outline {
  readonly entries: readonly OutlineEntry[];
  readonly targets: ReadonlyMap<number, Destination>;
}

/** Deeper entries than this are left out (a broken outline can nest without end). */
const MAX_DEPTH = 32;

export async function readOutline(doc: PDFDocumentProxy): Promise<Outline> {
  const nodes = ((await doc.getOutline()) ?? []) as readonly PdfOutlineNode[];
  const targets = new Map<number, Destination>();
  let next = 0;
  const convert = (list: readonly PdfOutlineNode[], depth: number): OutlineEntry[] =>
    depth > MAX_DEPTH
      ? []
      : list.map((node) => {
          const id = next++;
          const dest = node.dest;
          const hasTarget = typeof dest === 'string' || Array.isArray(dest);
          if (hasTarget) targets.set(id, dest);
          // Titles may carry control characters and stray white space; shown as one line.
          const title = String(node.title ?? '').replace(/[\s\p{Cc}]+/gu, ' ').trim();
          return { id, title, hasTarget, children: convert(node.items ?? [], depth + 1) };
        });
  return { entries: convert(nodes, 0), targets };
}
