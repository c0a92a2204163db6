/**
 * A corpus of damaged PDFs made from valid pdf-lib documents with a fixed seed, so every run
 * produces the same bytes and a failing variant can be made again by its name alone.
 *
 * Families: random truncations, random byte flips, runs of zero bytes (overwritten and inserted),
 * files that are no PDF at all, broken cross-reference data, absurd declared counts and sizes, and
 * structural traps (page-tree cycles, deep nesting, lying stream lengths).
 */
import { PDFArray, PDFDocument, PDFName, PDFNumber, PDFRef, StandardFonts } from 'pdf-lib';
import { imagePdf, numberedPdf } from '../../fixtures/make_pdfs.ts';

export interface DamagedPdf {
  /** File name, unique, starting with `dmg-NNN-` so a search for that prefix finds one row. */
  readonly name: string;
  /** What was done to the document. */
  readonly family: string;
  readonly bytes: Uint8Array;
  /** No reader can make a document of these bytes: the viewer must fail and the thumbnail stay the placeholder. */
  readonly unopenable: boolean;
}

/** mulberry32: small, fast and good enough to pick offsets reproducibly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const fromLatin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** A short document saved with a cross-reference stream and object streams (the other xref form). */
async function objectStreamPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(new Date(Date.UTC(2020, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2020, 0, 1)));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const page = doc.addPage([300, 400]);
    page.drawText(`Page ${n}`, { x: 40, y: 300, size: 28, font });
    page.drawRectangle({ x: 20, y: 20, width: 260, height: 40 * n, borderWidth: 2 });
  }
  return doc.save({ useObjectStreams: true });
}

/** A valid one-page document, handed to `edit` for a low-level change before it is saved. */
async function editedPdf(edit: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([300, 400]);
  page.drawText('Edited', { x: 40, y: 300, size: 28, font });
  edit(doc);
  return doc.save({ useObjectStreams: false });
}

function setContent(doc: PDFDocument, content: string, resources?: Record<string, unknown>): void {
  const page = doc.getPage(0);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
  if (resources) page.node.set(PDFName.of('Resources'), doc.context.obj(resources as never));
}

/** A page that draws one image XObject whose dictionary declares the given size. */
function imageOfSize(width: number, height: number, bits = 8): (doc: PDFDocument) => void {
  return (doc) => {
    const image = doc.context.register(
      doc.context.stream(new Uint8Array(48).fill(0x7f), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: bits,
      }),
    );
    setContent(doc, 'q 200 0 0 200 50 100 cm /Im1 Do Q', { XObject: { Im1: image } });
  };
}

function mediaBox(...box: (number | string)[]): (doc: PDFDocument) => void {
  return (doc) => {
    const arr = doc.context.obj(box.map((v) => (typeof v === 'number' ? v : PDFName.of(v))));
    doc.getPage(0).node.set(PDFName.of('MediaBox'), arr);
  };
}

function pagesNode(doc: PDFDocument) {
  return doc.catalog.Pages();
}

/** Replaces the first match of `pattern` in the document's text; throws when there is none. */
function replaceIn(bytes: Uint8Array, pattern: RegExp, replacement: string | ((m: string, ...g: string[]) => string)): Uint8Array {
  const text = latin1(bytes);
  if (!pattern.test(text)) throw new Error(`corpus: pattern ${pattern} not found`);
  return fromLatin1(text.replace(pattern, replacement as string));
}

function startxrefOf(bytes: Uint8Array): number {
  const m = /startxref\s+(\d+)/.exec(latin1(bytes));
  if (!m) throw new Error('corpus: no startxref');
  return Number(m[1]);
}

export const CORPUS_SEED = 20_240_305;

/** Builds the corpus: the same list of variants, byte for byte, for a given seed. */
export async function makeDamagedCorpus(seed = CORPUS_SEED): Promise<DamagedPdf[]> {
  const random = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const [three, image, objStreams] = await Promise.all([numberedPdf(3), imagePdf(), objectStreamPdf()]);
  const bases = [
    { label: 'classic', bytes: three },
    { label: 'image', bytes: image },
    { label: 'objstm', bytes: objStreams },
  ];

  const out: { family: string; bytes: Uint8Array; unopenable?: boolean }[] = [];
  const add = (family: string, bytes: Uint8Array, unopenable = false) => out.push({ family, bytes, unopenable });

  for (const { label, bytes } of bases) {
    // Truncations: random cuts, plus the telling fixed ones (header only, half, no %%EOF).
    for (let i = 0; i < 24; i++) add(`truncated-${label}`, bytes.slice(0, int(1, bytes.length - 1)));
    add(`truncated-${label}-header`, bytes.slice(0, 9), true);
    add(`truncated-${label}-half`, bytes.slice(0, bytes.length >> 1));
    add(`truncated-${label}-no-eof`, bytes.slice(0, latin1(bytes).lastIndexOf('%%EOF')));

    // Byte flips: k random bytes XOR a random non-zero mask.
    for (const k of [1, 1, 1, 4, 4, 4, 16, 16, 16, 64, 64, 64, 256, 256, 256, 1024, 1024, 4096, 4096, 4096]) {
      const copy = bytes.slice();
      for (let j = 0; j < k; j++) copy[int(0, copy.length - 1)] ^= int(1, 255);
      add(`flipped-${label}-${k}`, copy);
    }

    // Runs of zero bytes written over the document, and inserted into it (which shifts every
    // offset after the run, so the cross-reference table points at the wrong places).
    for (const len of [16, 16, 256, 256, 1024, 1024, 4096, 4096, 65_536, 65_536]) {
      const copy = bytes.slice();
      const at = int(0, copy.length - 1);
      copy.fill(0, at, Math.min(copy.length, at + len));
      add(`zeroed-${label}-${len}`, copy);
    }
    for (const len of [1, 64, 4096, 65_536, 1_048_576]) {
      const at = int(0, bytes.length - 1);
      add(`zeros-inserted-${label}-${len}`, Buffer.concat([bytes.subarray(0, at), Buffer.alloc(len), bytes.subarray(at)]));
    }
  }

  // Files that are no PDF at all.
  add('empty', new Uint8Array(0), true);
  add('html', fromLatin1('<!doctype html><html><head><title>Sign in</title></head><body><h1>Sign in</h1></body></html>\n'), true);
  add('html-mentioning-pdf', fromLatin1('<html><body>Download %PDF-1.7 here: <a href="x.pdf">x.pdf</a></body></html>'), true);
  add('header-only', fromLatin1('%PDF-1.7\n'), true);
  add('header-and-eof', fromLatin1('%PDF-1.7\n%%EOF\n'), true);
  add('header-and-zeros', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(65_536)]), true);
  add('plain-text', fromLatin1('milk\nbread\neggs\n'), true);
  add('png-renamed', Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex'), true);
  add('random-bytes', Uint8Array.from({ length: 262_144 }, () => int(0, 255)), true);
  add('utf16-text', Buffer.from('\ufeffnot a document', 'utf16le'), true);

  // Broken cross-reference data and trailers (on the classic base).
  const sx = startxrefOf(three);
  add('xref-startxref-zero', replaceIn(three, /startxref\s+\d+/, 'startxref\n0'));
  add('xref-startxref-past-eof', replaceIn(three, /startxref\s+\d+/, 'startxref\n99999999'));
  add('xref-startxref-negative', replaceIn(three, /startxref\s+\d+/, 'startxref\n-42'));
  add('xref-startxref-middle', replaceIn(three, /startxref\s+\d+/, `startxref\n${sx >> 1}`));
  add('xref-startxref-text', replaceIn(three, /startxref\s+\d+/, 'startxref\nhello'));
  add('xref-keyword-gone', replaceIn(three, /\nxref\n/, '\nxxxx\n'));
  add('xref-entries-garbled', replaceIn(three, /xref\n0 \d+\n([\s\S]*?)\ntrailer/, (m) => m.replace(/\d{10} \d{5}/g, 'xxxxxxxxxx yyyyy')));
  add('xref-entries-shifted', replaceIn(three, /xref\n0 \d+\n([\s\S]*?)\ntrailer/, (m) => m.replace(/(\d{10}) /g, (d) => `${String(Number(d) + 7).padStart(10, '0')} `)));
  add('xref-trailer-gone', replaceIn(three, /trailer\s*<<[\s\S]*?>>/, ''));
  add('xref-root-missing', replaceIn(three, /\/Root \d+ 0 R/, '/Root 9999 0 R'));
  add('xref-root-not-dict', replaceIn(three, /\/Root \d+ 0 R/, '/Root 42'));
  add('xref-prev-self', replaceIn(three, /\/Size (\d+)/, `/Size $1\n/Prev ${sx}`));
  add('xref-prev-past-eof', replaceIn(three, /\/Size (\d+)/, '/Size $1\n/Prev 88888888'));
  add('xref-two-sections-loop', (() => {
    // A second section whose /Prev points back at the first, and the first's back at the second.
    const text = latin1(three);
    const second = text.length;
    const first = text.replace(/\/Size (\d+)/, `/Size $1\n/Prev ${second}`);
    const tail = `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 1 /Prev ${sx} >>\nstartxref\n${sx}\n%%EOF\n`;
    return fromLatin1(first + tail);
  })());
  add('xref-stream-broken', replaceIn(objStreams, /\/Type \/XRef/, '/Type /XRxf'));
  add('xref-stream-w-absurd', replaceIn(objStreams, /\/W \[[^\]]*\]/, '/W [ 1 2147483647 1 ]'));

  // Absurd declared counts.
  add('count-size-huge', replaceIn(three, /\/Size \d+/, '/Size 2147483647'));
  add('count-size-overflow', replaceIn(three, /\/Size \d+/, '/Size 99999999999999999999'));
  add('count-xref-subsection-huge', replaceIn(three, /xref\n0 \d+/, 'xref\n0 999999999'));
  add('count-pages-huge', await editedPdf((doc) => pagesNode(doc).set(PDFName.of('Count'), PDFNumber.of(2_147_483_647))));
  add('count-pages-billion', await editedPdf((doc) => pagesNode(doc).set(PDFName.of('Count'), PDFNumber.of(1e9))));
  add('count-pages-negative', await editedPdf((doc) => pagesNode(doc).set(PDFName.of('Count'), PDFNumber.of(-5))));
  add('count-pages-zero', await editedPdf((doc) => pagesNode(doc).set(PDFName.of('Count'), PDFNumber.of(0))));
  add('count-objstm-n-huge', replaceIn(objStreams, /\/Type \/ObjStm\s*\/N \d+/, '/Type /ObjStm /N 2147483647'));

  // Images and pages of absurd size.
  add('image-100000x100000', await editedPdf(imageOfSize(100_000, 100_000)));
  add('image-2147483647x1', await editedPdf(imageOfSize(2_147_483_647, 1)));
  add('image-1x2147483647', await editedPdf(imageOfSize(1, 2_147_483_647)));
  add('image-65536x65536', await editedPdf(imageOfSize(65_536, 65_536)));
  add('image-0x0', await editedPdf(imageOfSize(0, 0)));
  add('image-negative', await editedPdf(imageOfSize(-100, -100)));
  add('image-bits-64', await editedPdf(imageOfSize(16, 16, 64)));
  add('page-mediabox-huge', await editedPdf(mediaBox(0, 0, 14_400_000, 14_400_000)));
  add('page-mediabox-zero', await editedPdf(mediaBox(0, 0, 0, 0)));
  add('page-mediabox-negative', await editedPdf(mediaBox(0, 0, -300, -400)));
  add('page-mediabox-names', await editedPdf(mediaBox('a', 'b', 'c', 'd')));
  add('page-mediabox-thin', await editedPdf(mediaBox(0, 0, 1, 1_000_000)));

  // Structural traps.
  add('tree-cycle', await editedPdf((doc) => {
    const pages = pagesNode(doc);
    const kids = pages.lookup(PDFName.of('Kids'), PDFArray);
    kids.push(doc.context.getObjectRef(pages) ?? PDFRef.of(1));
  }));
  add('tree-page-repeated', await editedPdf((doc) => {
    const pages = pagesNode(doc);
    const kids = pages.lookup(PDFName.of('Kids'), PDFArray);
    const page = kids.get(0);
    for (let i = 0; i < 5000; i++) kids.push(page);
    pages.set(PDFName.of('Count'), PDFNumber.of(5001));
  }));
  add('tree-kids-not-array', await editedPdf((doc) => pagesNode(doc).set(PDFName.of('Kids'), PDFNumber.of(7))));
  add('tree-no-pages', await editedPdf((doc) => doc.catalog.delete(PDFName.of('Pages'))));
  add('content-nested-arrays', await editedPdf((doc) => setContent(doc, `${'['.repeat(100_000)}${']'.repeat(100_000)} pop`)));
  add('content-nested-dicts', await editedPdf((doc) => setContent(doc, `${'<<'.repeat(50_000)}${'>>'.repeat(50_000)} pop`)));
  add('content-unterminated-string', await editedPdf((doc) => setContent(doc, 'BT /F1 12 Tf 10 10 Td (never closed Tj ET')));
  add('content-many-operators', await editedPdf((doc) => setContent(doc, 'q 1 0 0 1 0 0 cm Q '.repeat(100_000))));
  add('content-operands-unbalanced', await editedPdf((doc) => setContent(doc, 'Q Q Q Q ET ET 1 2 3 4 5 6 7 8 re re re f f')));
  add('stream-length-huge', replaceIn(three, /\/Length \d+/, '/Length 999999999'));
  add('stream-length-negative', replaceIn(three, /\/Length \d+/, '/Length -10'));
  add('stream-length-indirect-missing', replaceIn(three, /\/Length \d+/, '/Length 777 0 R'));
  add('stream-flate-garbage', replaceIn(image, /\/Filter \/FlateDecode/, '/Filter /FlateDecode /DecodeParms << /Predictor 15 /Columns 2147483647 >>'));
  add('stream-filter-unknown', replaceIn(image, /\/Filter \/FlateDecode/, '/Filter /NoSuchDecode'));

  return out.map((v, i) => ({
    name: `dmg-${String(i).padStart(3, '0')}-${v.family}.pdf`,
    family: v.family,
    bytes: v.bytes,
    unopenable: v.unopenable ?? false,
  }));
}
