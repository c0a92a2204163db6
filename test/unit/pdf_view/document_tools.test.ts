import { describe, expect, it, vi } from 'vitest';

// pdf.js itself does not load here; only the date reading is under test.
vi.mock('../../../src/pdf_view/pdfjs.ts', () => ({ isCancellation: () => false, STORED_ANNOTATION_MODE: 3 }));
const { parsePdfDate } = await import('../../../src/pdf_view/document_tools.ts');

describe('PDF dates', () => {
  it.each([
    ['D:20200101000000Z', '2020-01-01T00:00:00.000Z'],
    ['D:20240131235959+01\'00\'', '2024-01-31T22:59:59.000Z'],
    ['D:20240131235959-05\'30', '2024-02-01T05:29:59.000Z'],
    ['D:2023', '2023-01-01T00:00:00.000Z'],
    ['20230615', '2023-06-15T00:00:00.000Z'],
    ['D:20231301000000', null],
    ['yesterday', null],
    [42, null],
  ])('%s reads as %s', (value, expected) => {
    expect(parsePdfDate(value)?.toISOString() ?? null).toBe(expected);
  });
});
