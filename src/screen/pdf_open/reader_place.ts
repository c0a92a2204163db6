import type { ViewCarry } from '../../pdf_view/types.ts';
import type { PdfScreenProps } from './pdf_screen_state.ts';

type Zoom = NonNullable<ViewCarry['zoom']>;

/** Where the reader is in a viewer, as the page's history entry keeps it through a reload. */
export interface ReaderPlace {
  /** 0-based. */
  readonly page: number;
  /** The fit and the zoom over it, when the view said. */
  readonly zoom?: Zoom;
  /** Degrees clockwise the reader turned the pages, when turned. */
  readonly rotation?: number;
}

const TURNS: readonly unknown[] = [90, 180, 270];

/** The place of a viewer now; nothing before start-up (the opening props say it then). */
export function readerPlace(currentPage: number | null, carry?: ViewCarry): ReaderPlace | undefined {
  if (currentPage === null) return undefined;
  return {
    page: currentPage,
    ...(carry?.zoom ? { zoom: { fit: carry.zoom.fit, level: carry.zoom.level } } : {}),
    ...(TURNS.includes(carry?.rotation) ? { rotation: carry?.rotation } : {}),
  };
}

function zoomOf(kept: unknown): Zoom | undefined {
  if (typeof kept !== 'object' || kept === null) return undefined;
  const { fit, level } = kept as { fit?: unknown; level?: unknown };
  if ((fit !== 'page' && fit !== 'width') || typeof level !== 'number' || !Number.isFinite(level) || level <= 0) return undefined;
  return { fit, level };
}

/** What a history entry kept, when it is a place (an older or foreign entry may hold anything). */
function placeOf(kept: unknown): ReaderPlace | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const { page, zoom, rotation } = kept as { page?: unknown; zoom?: unknown; rotation?: unknown };
  if (!Number.isSafeInteger(page) || (page as number) < 0) return null;
  const keptZoom = zoomOf(zoom);
  return { page: page as number, ...(keptZoom ? { zoom: keptZoom } : {}), ...(TURNS.includes(rotation) ? { rotation: rotation as number } : {}) };
}

/**
 * The props of a viewer built again after a reload: it opens where the reader was, as at a page
 * the reader chose (no resume at the stored last page, which another tab may have moved on), at
 * the zoom and the turn it had.
 */
export function propsAtPlace(props: PdfScreenProps, kept: unknown): PdfScreenProps {
  const place = placeOf(kept);
  if (place === null) return props;
  const at = { ...props, startPage: place.page, chosenPage: true };
  if (!place.zoom && place.rotation === undefined) return at;
  const carry = { formValues: props.carry?.formValues ?? [], ...(place.zoom ? { zoom: place.zoom } : {}), ...(place.rotation !== undefined ? { rotation: place.rotation } : {}) };
  return { ...at, carry };
}
