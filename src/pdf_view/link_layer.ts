/**
 * Links of a page as plain anchors over the drawing, read from pdf.js's annotation data. Only
 * web and mail addresses are followed; a link of any other scheme (`javascript:`, `file:`, ...) is
 * left out, so tapping it is a tap on the page. So is a web address of this device or its network
 * (loopback, link-local, private and `.local` names, this app's own origin): a document must not
 * be able to make the browser call local services.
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

function isLocalIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (m === null) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)
  );
}

function isLocalIpv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const h = host.slice(1, -1).toLowerCase();
  if (h === '::' || h === '::1') return true;
  // IPv4-mapped and IPv4-compatible (the URL parser writes them in hex: ::ffff:7f00:1, ::7f00:1)
  const mapped = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (mapped !== null) {
    const hi = parseInt(mapped[1], 16);
    const lo = parseInt(mapped[2], 16);
    return isLocalIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(h.split(':')[0] || '0', 16);
  // fc00::/7 unique local, fe80::/10 link-local
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** An address of this device, its local network or this app's own origin. */
export function isLocalAddress(url: URL, ownOrigin: string | null = typeof location === 'undefined' ? null : location.origin): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (ownOrigin !== null && url.origin === ownOrigin) return true;
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost') || host === 'local' || host.endsWith('.local')) return true;
  return isLocalIpv4(host) || isLocalIpv6(host);
}

/** The address to open for a link, or null when it must not be followed. */
export function followableUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const url = URL.parse(raw.trim());
  return url && FOLLOWED_SCHEMES.has(url.protocol) && !isLocalAddress(url) ? url.href : null;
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
