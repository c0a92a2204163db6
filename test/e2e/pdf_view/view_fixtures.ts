/**
 * PDFs that only the PDF view's tests need, on top of the shared fixture set: links of every kind
 * on one page, a full-page scan, and a long document whose page tree is nested the way real
 * long documents are. Made with pdf-lib at test time.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString, StandardFonts } from 'pdf-lib';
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

/**
 * `pageCount` numbered pages under a two-level page tree (groups of `perNode`). pdf-lib writes one
 * flat list of pages, for which pdf.js must read every page object to find the last page before
 * the document opens; real long documents nest their page trees, which lets it skip.
 */
export async function nestedTreePdf(pageCount: number, perNode = 50): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(pageCount));
  const ctx = doc.context;
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const root = ctx.lookup(rootRef, PDFDict);
  const kids = root.lookup(PDFName.of('Kids'), PDFArray).asArray();
  const groups: PDFRef[] = [];
  for (let i = 0; i < kids.length; i += perNode) {
    const members = kids.slice(i, i + perNode);
    const group = ctx.register(ctx.obj({ Type: 'Pages', Parent: rootRef, Kids: members, Count: members.length }));
    for (const kid of members) ctx.lookup(kid, PDFDict).set(PDFName.of('Parent'), group);
    groups.push(group);
  }
  root.set(PDFName.of('Kids'), ctx.obj(groups));
  // pdf-lib's own page count does not see into the new nodes; it must not add a blank page.
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}

/** Where `groupAndMaskPdf` puts things, in PDF units (x0, y0, x1, y1). */
export const GROUP_BOX = [60, 500, 360, 700] as const;
export const MASK_BOX = [200, 100, 500, 300] as const;

/**
 * One page with a photograph inside a transparency group (pdf.js paints groups on a scratch canvas
 * first) and a stencil mask painted black over its left half (pdf.js paints masks as pictures).
 */
export async function groupAndMaskPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const image = await doc.embedPng(gradientPng(64, 48));
  const [gx0, gy0, gx1, gy1] = GROUP_BOX;
  const form = ctx.register(
    ctx.stream(`q ${gx1 - gx0} 0 0 ${gy1 - gy0} 0 0 cm /Im Do Q`, {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, gx1 - gx0, gy1 - gy0],
      Group: { Type: 'Group', S: 'Transparency', I: true },
      Resources: { XObject: { Im: image.ref } },
    }),
  );
  // 8 x 8 one-bit samples: 0 paints, so each row paints its left four samples.
  const mask = ctx.register(
    ctx.stream(new Uint8Array(8).fill(0b00001111), { Type: 'XObject', Subtype: 'Image', Width: 8, Height: 8, ImageMask: true, BitsPerComponent: 1 }),
  );
  const [mx0, my0, mx1, my1] = MASK_BOX;
  page.node.set(PDFName.of('Resources'), ctx.obj({ XObject: { Fm: form, Mk: mask } }));
  page.node.set(
    PDFName.of('Contents'),
    ctx.register(ctx.stream(`q 1 0 0 1 ${gx0} ${gy0} cm /Fm Do Q q 0 0 0 rg ${mx1 - mx0} 0 0 ${my1 - my0} ${mx0} ${my0} cm /Mk Do Q`)),
  );
  return doc.save({ useObjectStreams: false });
}

/** Where `transferPdf` paints its two black squares, in PDF units (x0, y0, x1, y1). */
export const PLAIN_BOX = [60, 400, 260, 600] as const;
export const TRANSFER_BOX = [335, 400, 535, 600] as const;

/**
 * One page with two black squares; the second is painted under a transfer function that turns
 * every colour into its opposite, so it shows white.
 */
export async function transferPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const invert = { FunctionType: 2, Domain: [0, 1], C0: [1], C1: [0], N: 1 };
  page.node.set(PDFName.of('Resources'), ctx.obj({ ExtGState: { G0: { Type: 'ExtGState', TR: invert } } }));
  const square = ([x0, y0, x1, y1]: readonly number[]) => `${x0} ${y0} ${x1 - x0} ${y1 - y0} re f`;
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(`0 0 0 rg ${square(PLAIN_BOX)} q /G0 gs ${square(TRANSFER_BOX)} Q`)));
  return doc.save({ useObjectStreams: false });
}

/** Five numbered pages whose third page's entry in the page tree is not a page. */
export async function brokenPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await numberedPdf(5));
  const ctx = doc.context;
  const root = ctx.lookup(doc.catalog.get(PDFName.of('Pages')) as PDFRef, PDFDict);
  root.lookup(PDFName.of('Kids'), PDFArray).set(2, ctx.register(ctx.obj(42)));
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}
