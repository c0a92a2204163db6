import type { PDFPageProxy } from 'pdfjs-dist';
import { describe, expect, it } from 'vitest';
import { PageStructTree } from '../../../src/pdf_view/struct_tree_layer.ts';

/** A text layer with a marked-content span per id, as pdf.js lays them out. */
function textLayer(ids: readonly string[]): HTMLDivElement {
  const layer = document.createElement('div');
  for (const id of ids) {
    const span = document.createElement('span');
    span.className = 'markedContent';
    span.id = id;
    layer.append(span);
  }
  return layer;
}

const pageWith = (tree: unknown) => ({ getStructTree: () => Promise.resolve(tree) }) as unknown as PDFPageProxy;

describe('PageStructTree', () => {
  it('is null for a page without structure', async () => {
    await expect(PageStructTree.read(pageWith(null), textLayer([]))).resolves.toBeNull();
    await expect(PageStructTree.read(pageWith({ role: 'Root', children: [] }), textLayer([]))).resolves.toBeNull();
  });

  it('gives roles, heading levels and alternative texts, and owns only spans that exist, under ids of its own', async () => {
    const layer = textLayer(['p1R_mc0', 'p1R_mc1']);
    const tree = await PageStructTree.read(
      pageWith({
        role: 'Root',
        children: [
          { role: 'H2', children: [{ type: 'content', id: 'p1R_mc1' }] },
          { role: 'P', alt: 'said aloud', lang: 'de', children: [{ type: 'content', id: 'p1R_mc0' }, { type: 'content', id: 'p1R_mc9' }] },
          { role: 'Figure', alt: 'A map\0', children: [{ type: 'annotation', id: '12R' }] },
        ],
      }),
      layer,
    );
    const [heading, paragraph, figure] = [...(tree?.element.children ?? [])];
    const [mc0, mc1] = [...layer.children].map((span) => span.id);
    expect(mc0).not.toBe('p1R_mc0');
    expect(mc0.endsWith('p1R_mc0')).toBe(true);
    expect([heading.getAttribute('role'), heading.getAttribute('aria-level'), heading.getAttribute('aria-owns')]).toEqual(['heading', '2', mc1]);
    // A paragraph may not be named: its alternative text is its description.
    expect([paragraph.getAttribute('role'), paragraph.getAttribute('aria-label'), paragraph.getAttribute('aria-description')]).toEqual(['paragraph', null, 'said aloud']);
    expect([paragraph.getAttribute('lang'), paragraph.getAttribute('aria-owns')]).toEqual(['de', mc0]);
    expect([figure.getAttribute('role'), figure.getAttribute('aria-label'), figure.hasAttribute('aria-owns')]).toEqual(['figure', 'A map', false]);
  });
});
