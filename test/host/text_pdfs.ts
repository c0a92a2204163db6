/**
 * Text PDFs for the text index's tests, made with pdf-lib: any Unicode text, set in a composite
 * font whose ToUnicode map gives each character back (as fonts with ligatures and CJK fonts do),
 * one `Tj` per line, so that extractors see real line ends.
 */
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';

/** Makes a PDF whose pages hold the given lines. */
export async function textPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(new Date(Date.UTC(2020, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2020, 0, 1)));
  const ctx = doc.context;
  const codes = new Map<string, number>();
  for (const page of pages) for (const line of page) for (const ch of line) if (!codes.has(ch)) codes.set(ch, codes.size + 1);
  const hex4 = (n: number) => n.toString(16).padStart(4, '0');
  const utf16 = (ch: string) => [...Buffer.from(ch, 'utf16le')].reduce<string[]>((out, b, i, all) => (i % 2 === 0 ? [...out, hex4((all[i + 1] << 8) | b)] : out), []).join('');
  const bf = [...codes].map(([ch, cid]) => `<${hex4(cid)}> <${utf16(ch)}>`);
  const chunks: string[] = [];
  for (let i = 0; i < bf.length; i += 100) chunks.push(`${Math.min(100, bf.length - i)} beginbfchar\n${bf.slice(i, i + 100).join('\n')}\nendbfchar`);
  const cmap =
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def ' +
    '/CMapName /Adobe-Identity-UCS def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange\n' +
    `${chunks.join('\n')}\nendcmap CMapName currentdict /CMap defineresource pop end end`;
  const toUnicode = ctx.register(ctx.stream(cmap));
  const descendant = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'Helvetica',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      DW: 500,
      FontDescriptor: ctx.register(ctx.obj({ Type: 'FontDescriptor', FontName: 'Helvetica', Flags: 32, FontBBox: [0, -200, 1000, 900], ItalicAngle: 0, Ascent: 900, Descent: -200, CapHeight: 700, StemV: 80 })),
    }),
  );
  const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'Helvetica', Encoding: 'Identity-H', DescendantFonts: [descendant], ToUnicode: toUnicode }));
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    page.node.setFontDictionary(PDFName.of('F1'), font);
    const ops = ['BT', '/F1 11 Tf', '14 TL', '50 790 Td'];
    for (const line of lines) ops.push(`<${[...line].map((ch) => hex4(codes.get(ch) ?? 0)).join('')}> Tj T*`);
    ops.push('ET');
    page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(ops.join('\n'))));
  }
  return doc.save({ useObjectStreams: false });
}
