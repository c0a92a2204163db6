import { describe, expect, it } from 'vitest';
import { propsAtPlace, readerPlace } from '../../../../src/screen/pdf_open/reader_place.ts';

const opened = { pdfPath: '/s/book.pdf', nightMode: true, startPage: 0, horizontalSwipe: false };

describe('the reader place a reload comes back to', () => {
  it('opens at the kept page as a chosen one (no resume), and at the opening props for anything else kept', () => {
    expect(propsAtPlace(opened, readerPlace(6))).toEqual({ ...opened, startPage: 6, chosenPage: true });
    expect(propsAtPlace(opened, readerPlace(0))).toEqual({ ...opened, startPage: 0, chosenPage: true });
    for (const kept of [undefined, null, 'page 3', { page: -1 }, { page: 2.5 }, { page: '3' }]) expect(propsAtPlace(opened, kept)).toBe(opened);
    expect(readerPlace(null)).toBeUndefined();
  });
});
