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

  it('keeps the zoom the view hands on, and only a zoom that makes sense', () => {
    const zoomed = readerPlace(3, { formValues: [['f1', { value: 'typed' }]], zoom: { fit: 'width', level: 2.5 } });
    expect(zoomed).toEqual({ page: 3, zoom: { fit: 'width', level: 2.5 } });
    expect(propsAtPlace(opened, zoomed)).toEqual({ ...opened, startPage: 3, chosenPage: true, carry: { formValues: [], zoom: { fit: 'width', level: 2.5 } } });
    for (const zoom of [{ fit: 'width', level: 0 }, { fit: 'wide', level: 2 }, { fit: 'page', level: Number.POSITIVE_INFINITY }, 'x']) {
      expect(propsAtPlace(opened, { page: 3, zoom })).toEqual({ ...opened, startPage: 3, chosenPage: true });
    }
  });

  it('keeps a turn of the pages, and only a quarter turn', () => {
    const turned = readerPlace(2, { formValues: [], zoom: { fit: 'page', level: 1 }, rotation: 270 });
    expect(turned).toEqual({ page: 2, zoom: { fit: 'page', level: 1 }, rotation: 270 });
    expect(propsAtPlace(opened, turned)).toEqual({ ...opened, startPage: 2, chosenPage: true, carry: { formValues: [], zoom: { fit: 'page', level: 1 }, rotation: 270 } });
    expect(propsAtPlace(opened, { page: 2, rotation: 90 })).toEqual({ ...opened, startPage: 2, chosenPage: true, carry: { formValues: [], rotation: 90 } });
    expect(readerPlace(2, { formValues: [], rotation: 0 })).toEqual({ page: 2 });
    for (const rotation of [45, 360, -90, '90']) expect(propsAtPlace(opened, { page: 2, rotation })).toEqual({ ...opened, startPage: 2, chosenPage: true });
  });
});
