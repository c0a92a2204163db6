/** The small library the README's pictures show: documents made here, with their dates. */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const PARAGRAPH =
  'The quick survey below sets out what was measured, how it was measured and what it means for the next season. ' +
  'Each section closes with the figures that matter most, and the tables at the end hold the rest.';

/** A plain document: a coloured band, a title and a few paragraphs on each page. */
export async function documentPdf(title: string, colour: [number, number, number], pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 742, width: 595, height: 100, color: rgb(...colour) });
    page.drawText(title, { x: 48, y: 780, size: 30, font: bold, color: rgb(1, 1, 1) });
    let y = 690;
    for (let p = 0; p < 6; p++) {
      page.drawText(`${n}.${p + 1}  Section heading`, { x: 48, y, size: 15, font: bold, color: rgb(0.15, 0.15, 0.15) });
      y -= 22;
      const words = PARAGRAPH.split(' ');
      let line = '';
      for (const word of words) {
        if (regular.widthOfTextAtSize(`${line} ${word}`, 11) > 500) {
          page.drawText(line, { x: 48, y, size: 11, font: regular, color: rgb(0.3, 0.3, 0.3) });
          y -= 16;
          line = word;
        } else line = line === '' ? word : `${line} ${word}`;
      }
      page.drawText(line, { x: 48, y, size: 11, font: regular, color: rgb(0.3, 0.3, 0.3) });
      y -= 30;
    }
    page.drawText(`Page ${n} of ${pages}`, { x: 262, y: 30, size: 10, font: regular, color: rgb(0.5, 0.5, 0.5) });
  }
  return doc.save();
}

export const LIBRARY: [string, string, [number, number, number], number, string][] = [
  ['Work/Annual Report 2025.pdf', 'Annual Report', [0.72, 0.11, 0.11], 24, '2026-03-14'],
  ['Work/Budget Plan.pdf', 'Budget Plan', [0.13, 0.59, 0.95], 6, '2026-02-02'],
  ['Travel/Lisbon Guide.pdf', 'Lisbon Guide', [1, 0.6, 0], 40, '2025-08-21'],
  ['Recipes.pdf', 'Recipes', [0.3, 0.69, 0.31], 12, '2025-11-30'],
  ['Manuals/Bicycle Manual.pdf', 'Bicycle Manual', [0.4, 0.23, 0.72], 18, '2024-05-09'],
  ['Thesis draft.pdf', 'Thesis', [0.38, 0.49, 0.55], 80, '2026-01-17'],
];
