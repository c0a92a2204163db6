import type { PdfScreenProps } from './pdf_screen_state.ts';

/** Where the reader is in a viewer, as the page's history entry keeps it through a reload. */
export interface ReaderPlace {
  /** 0-based. */
  readonly page: number;
}

/** The place of a viewer now; nothing before start-up (the opening props say it then). */
export function readerPlace(currentPage: number | null): ReaderPlace | undefined {
  return currentPage === null ? undefined : { page: currentPage };
}

/** What a history entry kept, when it is a place (an older or foreign entry may hold anything). */
function placeOf(kept: unknown): ReaderPlace | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const { page } = kept as { page?: unknown };
  return Number.isSafeInteger(page) && (page as number) >= 0 ? { page: page as number } : null;
}

/**
 * The props of a viewer built again after a reload: it opens where the reader was, as at a page
 * the reader chose (no resume at the stored last page, which another tab may have moved on).
 */
export function propsAtPlace(props: PdfScreenProps, kept: unknown): PdfScreenProps {
  const place = placeOf(kept);
  return place === null ? props : { ...props, startPage: place.page, chosenPage: true };
}
