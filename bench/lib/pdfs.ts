/**
 * Benchmark documents, made with pdf-lib: pages with a realistic amount of text (a heading, a few
 * dozen lines of body text, a rule and a coloured box), fast to make in the thousands because every
 * page shares one font resource and writes its own short content stream.
 */
import { PDFDict, PDFDocument, PDFName, type PDFRef, StandardFonts } from 'pdf-lib';

const A4: [number, number] = [595, 842];
const LETTER: [number, number] = [612, 792];
const FIXED_DATE = new Date(Date.UTC(2021, 5, 1));

const WORDS = (
  'the of and to in is for that with as on by this be are from at an which or it was have not ' +
  'reader document page section figure table results method analysis data system model value ' +
  'between each their these such more other than into only also over time first used using'
).split(' ');

/** Deterministic words, so the same document comes out for the same seed. */
function textLine(seed: number, words: number): string {
  let s = seed * 2654435761;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    s = (Math.imul(s ^ (s >>> 13), 1274126177) + i) >>> 0;
    out.push(WORDS[s % WORDS.length]);
  }
  return out.join(' ');
}

function esc(s: string): string {
  return s.replace(/[\\()]/g, (c) => `\\${c}`);
}

function pageStream(n: number, seed: number, size: [number, number], lines: number): string {
  const [w, h] = size;
  const hue = ((n * 47 + seed * 13) % 360) / 360;
  const r = (0.5 + 0.5 * Math.sin(6.283 * hue)).toFixed(3);
  const g = (0.5 + 0.5 * Math.sin(6.283 * (hue + 0.33))).toFixed(3);
  const b = (0.5 + 0.5 * Math.sin(6.283 * (hue + 0.66))).toFixed(3);
  const body: string[] = [];
  for (let i = 0; i < lines; i++) body.push(`(${esc(textLine(seed * 100_003 + n * 101 + i, 11))}) '`);
  return [
    `q ${r} ${g} ${b} rg 50 ${h - 120} ${w - 100} 50 re f Q`,
    `q 0.2 G 1 w 50 ${h - 135} m ${w - 50} ${h - 135} l S Q`,
    `BT /F2 20 Tf 0 0 0 rg 60 ${h - 105} Td (${esc(`Section ${n}: ${textLine(seed + n, 3)}`)}) Tj ET`,
    `BT /F1 10 Tf 13 TL 50 ${h - 160} Td ${body.join(' ')} ET`,
    `BT /F1 9 Tf 0.4 g ${w / 2 - 15} 30 Td (${n}) Tj ET`,
  ].join('\n');
}

async function newDoc(): Promise<{ doc: PDFDocument; resources: PDFRef }> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  doc.setProducer('pelinor bench');
  const f1 = await doc.embedFont(StandardFonts.TimesRoman);
  const f2 = await doc.embedFont(StandardFonts.HelveticaBold);
  const resources = doc.context.register(doc.context.obj({ Font: { F1: f1.ref, F2: f2.ref } }));
  return { doc, resources };
}

/**
 * `resources` is shared by every page; with `ownResources` each page gets a copy of its own, so
 * what is drawn on one page later (an image) is listed in that page's resources alone, as in a
 * real document, and a reader need not load every page's images to draw one.
 */
function addTextPages(doc: PDFDocument, resources: PDFRef, pages: number, seed: number, size: [number, number], lines: number, ownResources = false): void {
  const shared = doc.context.lookup(resources, PDFDict);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage(size);
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(pageStream(n, seed, size, lines))));
    page.node.set(PDFName.of('Resources'), ownResources ? doc.context.register(shared.clone(doc.context)) : resources);
  }
}

/** A text document of `pages` A4 pages. */
export async function textPdf(pages: number, seed = 1): Promise<Uint8Array> {
  const { doc, resources } = await newDoc();
  addTextPages(doc, resources, pages, seed, A4, 48);
  return doc.save({ useObjectStreams: true });
}

/**
 * One of many distinct small documents (for thumbnails): the page size, the number of pages, the
 * amount of text and the colours vary with `seed`; every fourth carries an image on page 1.
 */
export async function distinctPdf(seed: number, jpeg?: Uint8Array): Promise<Uint8Array> {
  const { doc, resources } = await newDoc();
  const size: [number, number] = seed % 3 === 0 ? LETTER : seed % 3 === 1 ? A4 : [842, 595];
  addTextPages(doc, resources, 1 + (seed % 7), seed, size, 20 + (seed % 30));
  if (jpeg && seed % 4 === 0) {
    const image = await doc.embedJpg(jpeg);
    const page = doc.getPage(0);
    const w = size[0] - 100;
    page.drawImage(image, { x: 50, y: 60, width: w, height: (w * image.height) / image.width / 2 });
  }
  return doc.save({ useObjectStreams: true });
}

/**
 * `pages` pages, each with its own full-width photograph-like JPEG (a separate image object),
 * listed in the page's own resources; with `sharedResources` all pages share one resource
 * dictionary that lists every image.
 */
export async function imagePerPagePdf(pages: number, jpegs: readonly Uint8Array[], opts: { sharedResources?: boolean } = {}): Promise<Uint8Array> {
  const { doc, resources } = await newDoc();
  addTextPages(doc, resources, pages, 7, A4, 6, !opts.sharedResources);
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(jpegs[i % jpegs.length]);
    const page = doc.getPage(i);
    const w = A4[0] - 100;
    page.drawImage(image, { x: 50, y: 120, width: w, height: (w * image.height) / image.width });
  }
  return doc.save({ useObjectStreams: true });
}

/** The small one-page document the library benchmark copies ten thousand times. */
export async function onePagePdf(): Promise<Uint8Array> {
  const { doc, resources } = await newDoc();
  addTextPages(doc, resources, 1, 3, A4, 40);
  return doc.save({ useObjectStreams: true });
}

/**
 * A scanned book as scanners and img2pdf write it: `pages` pages that are each one full-page JPEG
 * and nothing else, every image its own object, a flat page tree and no object streams.
 */
export async function scannedPdf(pages: number, jpegs: readonly Uint8Array[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(jpegs[i % jpegs.length]);
    const page = doc.addPage(A4);
    page.drawImage(image, { x: 0, y: 0, width: A4[0], height: A4[1] });
  }
  return doc.save({ useObjectStreams: false });
}
