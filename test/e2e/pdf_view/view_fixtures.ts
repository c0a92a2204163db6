/**
 * PDFs that only the PDF view's tests need, on top of the shared fixture set: links of every kind
 * on one page, and a full-page scan. Made with pdf-lib at test time.
 */
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { PAGE_HEIGHT, PAGE_WIDTH, gradientPng, numberedPdf } from '../../fixtures/make_pdfs.ts';

/** Link boxes of the links document's first page, in PDF units (x0, y0, x1, y1). */
export const LINK_BOXES = {
  internal: [60, 640, 535, 740],
  external: [60, 500, 535, 600],
  script: [60, 360, 535, 460],
  file: [60, 220, 535, 320],
} as const;

export const EXTERNAL_URL = 'https://example.com/pelinor-link-target';

/**
 * Five numbered pages; page 1 holds four links: to page 4 (internal), to a web page, to a
 * `javascript:` address, and to a `file:` address.
 */
export async function linksPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(5));
  const ctx = doc.context;
  const uriLink = (rect: readonly number[], uri: string) =>
    ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [...rect], Border: [0, 0, 0], A: { Type: 'Action', S: 'URI', URI: PDFString.of(uri) } }));
  const annots = [
    ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [...LINK_BOXES.internal], Border: [0, 0, 0], Dest: [doc.getPage(3).ref, 'Fit'] })),
    uriLink(LINK_BOXES.external, EXTERNAL_URL),
    uriLink(LINK_BOXES.script, 'javascript:window.pelinorScriptRan=true'),
    uriLink(LINK_BOXES.file, 'file:///etc/passwd'),
  ];
  doc.getPage(0).node.set(PDFName.of('Annots'), ctx.obj(annots));
  return doc.save({ useObjectStreams: false });
}

/** One page that is a single picture covering it all, with a line of text: a scanned book page. */
export async function scanPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  page.drawImage(await doc.embedPng(gradientPng(64, 48)), { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT });
  page.drawText('Scanned page', { x: 60, y: 60, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save({ useObjectStreams: false });
}
