/**
 * Where the document's links and contents lead: a destination (named or explicit) becomes a page
 * of this document, a named action a paging step, and a web or mail address opens in a new
 * browsing context (unless the view was told not to) and is reported. An address of this device
 * or its network is never opened, even when handed one.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PageKey } from './gestures.ts';
import { followableUrl, readLinks, type LinkAction, type NamedAction, type PageLink } from './link_layer.ts';
import type { Destination } from './outline.ts';

export interface LinkDeps {
  /** Scrolls to a 0-based page; false when out of range. */
  goToPage(index: number): boolean;
  pageKey(key: PageKey): void;
  /** Opens a web or mail address outside the view. */
  openExternal(url: string): void;
  /** Tells that an external link was activated. */
  reportLink(url: string): void;
}

const NAMED_KEYS: Readonly<Record<NamedAction, PageKey>> = { NextPage: 'next', PrevPage: 'previous', FirstPage: 'first', LastPage: 'last' };

interface RefProxy {
  readonly num: number;
  readonly gen: number;
}

function isRef(v: unknown): v is RefProxy {
  return typeof v === 'object' && v !== null && Number.isInteger((v as RefProxy).num) && Number.isInteger((v as RefProxy).gen);
}

export class LinkNavigator {
  private outlineTargets: ReadonlyMap<number, Destination> = new Map();

  /** `signal` ends navigation with the view: a destination resolved later goes nowhere. */
  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly target: LinkDeps,
    private readonly preventNavigation: boolean,
    private readonly signal: AbortSignal,
  ) {}

  readonly follow = (action: LinkAction): void => {
    if (this.signal.aborted) return;
    switch (action.kind) {
      case 'external': {
        const url = followableUrl(action.url);
        if (url === null) return;
        if (!this.preventNavigation) this.target.openExternal(url);
        this.target.reportLink(url);
        break;
      }
      case 'destination':
        void this.goToDestination(action.dest);
        break;
      case 'named':
        this.target.pageKey(NAMED_KEYS[action.action]);
        break;
    }
  };

  /** The page's links that lead somewhere we follow; none when its annotations cannot be read. */
  /** `rotation`: degrees clockwise the view turns the page, over its own rotation. */
  async linksOf(page: PDFPageProxy, rotation = 0): Promise<PageLink[]> {
    try {
      return readLinks(await page.getAnnotations({ intent: 'display' }), page.getViewport({ scale: 1, rotation: page.rotate + rotation }));
    } catch {
      return [];
    }
  }

  /** Goes to a destination; false when it leads nowhere in this document. */
  async goToDestination(dest: string | readonly unknown[]): Promise<boolean> {
    try {
      const explicit = typeof dest === 'string' ? await this.doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || this.signal.aborted) return false;
      const [target] = explicit as unknown[];
      const index = isRef(target) ? await this.doc.getPageIndex(target) : Number.isInteger(target) ? (target as number) : null;
      return index !== null && !this.signal.aborted && this.target.goToPage(index);
    } catch {
      // A destination that leads nowhere does nothing.
      return false;
    }
  }

  /** The destinations of the contents' entries, by entry id. */
  setOutline(targets: ReadonlyMap<number, Destination>): void {
    this.outlineTargets = targets;
  }

  async goToOutlineEntry(id: number): Promise<boolean> {
    const dest = this.outlineTargets.get(id);
    return dest !== undefined && this.goToDestination(dest);
  }
}
