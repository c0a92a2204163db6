import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageLayout, type Axis } from '../../../src/pdf_view/page_layout.ts';
import { Viewport } from '../../../src/pdf_view/viewport.ts';

/** A scroller of 400×300 CSS pixels over `layout`'s content, scrolled by `scrollTo` alone. */
function scroller(layout: PageLayout) {
  const el = {
    scrollLeft: 0,
    scrollTop: 0,
    clientWidth: 400,
    clientHeight: 300,
    get scrollWidth() {
      return Math.max(400, layout.contentSize.width);
    },
    get scrollHeight() {
      return Math.max(300, layout.contentSize.height);
    },
    ownerDocument: document,
    scrollTo({ left, top }: { left: number; top: number }) {
      el.scrollLeft = Math.min(left, el.scrollWidth - 400);
      el.scrollTop = Math.min(top, el.scrollHeight - 300);
    },
    getBoundingClientRect: () => ({ left: 10, top: 20, width: 400, height: 300, right: 410, bottom: 320 }) as DOMRect,
    focus: vi.fn(),
  };
  return el;
}

function setup(axis: Axis) {
  const layout = new PageLayout(10, { axis, gap: 4, fitEachPage: true, autoSpacing: false });
  layout.setDefaultSize(200, 300);
  layout.setView(400, 300);
  const el = scroller(layout);
  const life = new AbortController();
  const viewport = new Viewport(el as unknown as HTMLElement, layout, life.signal);
  return { layout, el, viewport, life };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('Viewport', () => {
  it.each(['x', 'y'] as const)('keeps the point under the view where it was through a zoom (axis %s)', (axis) => {
    const { layout, el, viewport } = setup(axis);
    viewport.scrollTo(700, 500);
    const anchor = viewport.anchorAtClient(210, 120); // 200, 100 into the view
    const page = layout.pageRect(anchor.index);
    const contentX = el.scrollLeft + 200;
    const contentY = el.scrollTop + 100;
    layout.setZoom(2.5);
    viewport.restore(anchor);
    const zoomed = layout.pageRect(anchor.index);
    // The same point of the same page, as a share of the page, is still 200, 100 into the view.
    expect((el.scrollLeft + 200 - zoomed.x) / zoomed.width).toBeCloseTo((contentX - page.x) / page.width, 2);
    expect((el.scrollTop + 100 - zoomed.y) / zoomed.height).toBeCloseTo((contentY - page.y) / page.height, 2);
  });

  it('anchors on a page pinned by a jump rather than on the page under the point', () => {
    const { viewport } = setup('y');
    viewport.pinned = 7;
    expect(viewport.anchorAt(0, 0).index).toBe(7);
    viewport.pinned = null;
    expect(viewport.anchorAt(0, 0).index).toBe(0);
  });

  it('tells its own scrolls from the reader’s, and how long the reader has rested', () => {
    const { viewport } = setup('y');
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    viewport.scrollTo(0, 50);
    now.mockReturnValue(1050);
    expect(viewport.scrolled()).toBe(false);
    now.mockReturnValue(1200);
    expect(viewport.scrolled()).toBe(true);
    now.mockReturnValue(1500);
    expect(viewport.restingFor).toBe(300);
  });

  it('starts a page at the view’s start, or centres it when asked and it fits, and knows the end of the content', () => {
    const { layout, el, viewport } = setup('x');
    const r = layout.pageRect(3);
    expect(viewport.pageStart(3, false)).toBe(r.x);
    expect(viewport.pageStart(3, true)).toBe(r.x + (r.width - 400) / 2);
    viewport.scrollAlong(viewport.pageStart(3, false));
    expect(el.scrollLeft).toBe(r.x);
    expect(viewport.atEnd).toBe(false);
    viewport.scrollAlong(1e9);
    expect(viewport.atEnd).toBe(true);
  });

  it('waits for a dialog to let go of the keyboard before taking it, and then only if nobody else took it', () => {
    vi.useFakeTimers();
    try {
      const { viewport, el, life } = setup('y');
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      const button = document.createElement('button');
      dialog.append(button);
      document.body.append(dialog);
      button.focus();
      viewport.takeFocus();
      vi.advanceTimersByTime(100);
      expect(el.focus).not.toHaveBeenCalled();
      dialog.remove();
      vi.advanceTimersByTime(100);
      expect(el.focus).toHaveBeenCalledTimes(1);

      // Something outside the dialog took the keyboard meanwhile: it keeps it.
      const other = setup('y');
      document.body.append(dialog);
      button.focus();
      other.viewport.takeFocus();
      const input = document.createElement('input');
      document.body.append(input);
      input.focus();
      vi.advanceTimersByTime(100);
      expect(other.el.focus).not.toHaveBeenCalled();
      life.abort();
    } finally {
      vi.useRealTimers();
    }
  });
});
