/**
 * Links of a page as plain anchors over the drawing, read from pdf.js's annotation data. Only
 * web and mail addresses are followed; a link of any other scheme (`javascript:`, `file:`, ...) is
 * left out, so tapping it is a tap on the page.
 */
import type { PageViewport } from 'pdfjs-dist';

export type NamedAction = 'NextPage' | 'PrevPage' | 'FirstPage' | 'LastPage';

export type LinkAction =
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'destination'; readonly dest: string | readonly unknown[] }
  | { readonly kind: 'named'; readonly action: NamedAction };

/** A link's box in percent of the page box, and what it does. */
export interface PageLink {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly action: LinkAction;
}

const FOLLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const NAMED_ACTIONS = new Set<string>(['NextPage', 'PrevPage', 'FirstPage', 'LastPage']);

/** The address to open for a link, or null when it must not be followed. */
export function followableUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const url = URL.parse(raw.trim());
  return url && FOLLOWED_SCHEMES.has(url.protocol) ? url.href : null;
}

interface LinkAnnotation {
  readonly subtype?: unknown;
  readonly rect?: unknown;
  readonly url?: unknown;
  readonly dest?: unknown;
  readonly action?: unknown;
}

function actionOf(a: LinkAnnotation): LinkAction | null {
  // pdf.js puts a link's address in `url` only once it passed its own check of the scheme.
  const url = followableUrl(a.url);
  if (url) return { kind: 'external', url };
  if (typeof a.dest === 'string' || Array.isArray(a.dest)) return { kind: 'destination', dest: a.dest };
  if (typeof a.action === 'string' && NAMED_ACTIONS.has(a.action)) return { kind: 'named', action: a.action as NamedAction };
  return null;
}

/** The page's links that lead somewhere we follow, placed with a viewport of any scale. */
export function readLinks(annotations: readonly unknown[], viewport: PageViewport): PageLink[] {
  const links: PageLink[] = [];
  for (const item of annotations) {
    const a = (item ?? {}) as LinkAnnotation;
    if (a.subtype !== 'Link' || !Array.isArray(a.rect) || a.rect.length !== 4) continue;
    const action = actionOf(a);
    if (!action) continue;
    const [r1, r2, r3, r4] = a.rect as number[];
    const [x1, y1] = viewport.convertToViewportPoint(r1, r2);
    const [x2, y2] = viewport.convertToViewportPoint(r3, r4);
    const left = Math.min(x1, x2);
    const top = Math.min(y1, y2);
    const width = Math.abs(x2 - x1);
    const height = Math.abs(y2 - y1);
    if (!(width > 0 && height > 0)) continue;
    links.push({
      left: (100 * left) / viewport.width,
      top: (100 * top) / viewport.height,
      width: (100 * width) / viewport.width,
      height: (100 * height) / viewport.height,
      action,
    });
  }
  return links;
}

export class LinkLayer {
  readonly element: HTMLDivElement;

  constructor(links: readonly PageLink[], ownerDocument: Document, onActivate: (action: LinkAction) => void) {
    this.element = ownerDocument.createElement('div');
    this.element.className = 'linkLayer';
    for (const link of links) {
      const a = ownerDocument.createElement('a');
      Object.assign(a.style, {
        left: `${link.left}%`,
        top: `${link.top}%`,
        width: `${link.width}%`,
        height: `${link.height}%`,
      });
      if (link.action.kind === 'external') {
        a.href = link.action.url;
        a.title = link.action.url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
      } else {
        a.href = '#';
      }
      a.addEventListener('click', (e) => {
        // The view acts on this click; it is not a tap for layers above.
        e.preventDefault();
        e.stopPropagation();
        onActivate(link.action);
      });
      this.element.append(a);
    }
  }

  destroy(): void {
    this.element.remove();
  }
}
