/**
 * The structure of a tagged page for assistive technology: a tree of empty elements with the
 * structure's roles, alternative texts and languages, each owning (`aria-owns`) the text layer's
 * marked-content spans of its content. A screen reader then reads the page in the document's
 * reading order, not in the order the text happens to be drawn in. The tree itself shows nothing.
 *
 * pdf.js's viewer has the same layer, but it lives in the viewer bundle (and wants pdf.js on
 * `globalThis`); this module does the part we use: roles, headings, alternative text, languages,
 * table spans and ownership of the text.
 */
import type { PDFPageProxy } from 'pdfjs-dist';

/** The fields of pdf.js's structure nodes read here (the worker sends more than it types). */
interface StructNode {
  readonly role?: string;
  readonly children?: readonly (StructNode | StructContent)[];
  readonly alt?: string;
  readonly lang?: string;
  readonly rowSpan?: number;
  readonly colSpan?: number;
}

interface StructContent {
  readonly type: string;
  readonly id?: string;
}

/** The ARIA role of each standard structure type; absent or null: no role of its own. */
const ROLES: Readonly<Record<string, string | null>> = {
  Part: 'group',
  Art: 'article',
  Sect: 'group',
  Div: 'group',
  BlockQuote: 'blockquote',
  Aside: 'note',
  NonStruct: 'none',
  P: 'paragraph',
  H: 'heading',
  FENote: 'note',
  Sub: 'group',
  Em: 'emphasis',
  Strong: 'strong',
  Note: 'note',
  Code: 'code',
  Link: 'link',
  Annot: 'note',
  Form: 'form',
  L: 'list',
  LI: 'listitem',
  Table: 'table',
  TR: 'row',
  TH: 'columnheader',
  TD: 'cell',
  THead: 'rowgroup',
  TBody: 'rowgroup',
  TFoot: 'rowgroup',
  Caption: 'caption',
  Figure: 'figure',
};

/** Roles that may not be named: their alternative text becomes a description. */
const UNNAMED_ROLES = new Set(['caption', 'code', 'emphasis', 'generic', 'none', 'paragraph', 'strong']);

const HEADING = /^H(\d+)$/;

/** Each tree renames the spans it owns, so two documents (or one shown twice) never share an id. */
let treeCount = 0;

function isNode(kid: StructNode | StructContent): kid is StructNode {
  return 'role' in kid;
}

export class PageStructTree {
  private constructor(readonly element: HTMLElement) {}

  /**
   * Reads the page's structure and builds its tree over the laid-out `textLayer`; null for a page
   * without structure (an untagged document costs only this question to the worker).
   */
  static async read(page: PDFPageProxy, textLayer: HTMLElement): Promise<PageStructTree | null> {
    const root = (await page.getStructTree()) as StructNode | null;
    if (!root?.children?.length) return null;
    const doc = textLayer.ownerDocument;
    const spans = new Map<string, HTMLElement>();
    for (const span of textLayer.querySelectorAll<HTMLElement>('.markedContent[id]')) spans.set(span.id, span);
    const prefix = `pelinor-struct-${++treeCount}-`;
    const build = (node: StructNode): HTMLElement => {
      const el = doc.createElement('span');
      const role = node.role ?? '';
      const heading = HEADING.exec(role);
      const ariaRole = heading ? 'heading' : ROLES[role];
      if (ariaRole) el.setAttribute('role', ariaRole);
      if (heading) el.setAttribute('aria-level', heading[1]);
      if (node.alt !== undefined) {
        const name = node.alt.replaceAll('\0', '');
        const shownRole = ariaRole ?? 'generic';
        if (shownRole !== 'none') el.setAttribute(UNNAMED_ROLES.has(shownRole) ? 'aria-description' : 'aria-label', name);
      }
      if (node.lang) el.setAttribute('lang', node.lang.replaceAll('\0', ''));
      if (node.rowSpan !== undefined) el.setAttribute('aria-rowspan', String(node.rowSpan));
      if (node.colSpan !== undefined) el.setAttribute('aria-colspan', String(node.colSpan));
      const owned: string[] = [];
      for (const kid of node.children ?? []) {
        if (isNode(kid)) {
          el.append(build(kid));
          continue;
        }
        // Content drawn on the page: the text layer's span of it, if it holds any.
        const span = kid.id === undefined ? undefined : spans.get(kid.id);
        if (!span) continue;
        if (!span.id.startsWith(prefix)) span.id = prefix + span.id;
        owned.push(span.id);
      }
      if (owned.length > 0) el.setAttribute('aria-owns', owned.join(' '));
      return el;
    };
    const element = build(root);
    element.classList.add('structTree');
    return new PageStructTree(element);
  }

  destroy(): void {
    this.element.remove();
  }
}
