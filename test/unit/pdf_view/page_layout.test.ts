/*
 * Checks two pure calculations: where pages lie in a scrolling view, and which link addresses may
 * be followed. A layout needs a default page size and a view size before its rectangles mean
 * anything, and `a4` supplies both, leaving the options to each test. Rectangles are whole pixels,
 * so a size that does not come out even is cut down. Addresses are compared in the normalised form
 * that `followableUrl` returns, or with null when refused.
 */
import { describe, expect, it } from 'vitest';
import { followableUrl } from '../../../src/pdf_view/link_layer.ts';
import { PageLayout, type LayoutOptions } from '../../../src/pdf_view/page_layout.ts';

const vertical: LayoutOptions = { axis: 'y', gap: 4, fitEachPage: true, autoSpacing: false };

/** Ten A4 pages in a 400 x 700 view: each page fits the width, 400 x 565, with 4 between. */
function a4(options: LayoutOptions = vertical, count = 10): PageLayout {
  const layout = new PageLayout(count, options);
  // Holds for each page until `setPageSize` gives that page its own size.
  layout.setDefaultSize(595, 842);
  layout.setView(400, 700);
  return layout;
}

describe('PageLayout', () => {
  it('stacks pages fitted to the view with the gap between them', () => {
    const layout = a4();
    // 842 * 400 / 595 is about 566.05, cut to 566. With the gap of 4, each page starts 570 after
    // the one before.
    expect(layout.pageRect(0)).toEqual({ x: 0, y: 0, width: 400, height: 566 });
    expect(layout.pageRect(3)).toEqual({ x: 0, y: 3 * 570, width: 400, height: 566 });
    // The gap lies only between pages, so none follows the last.
    expect(layout.contentSize).toEqual({ width: 400, height: 10 * 570 - 4 });
  });

  // A position in a gap belongs to the page before it, and one past the end gives the last page
  // instead of an invalid index.
  it.each([
    { pos: 0, page: 0 },
    { pos: 565, page: 0 },
    { pos: 567, page: 0 }, // in the gap after page 0
    { pos: 570, page: 1 },
    { pos: 99_999, page: 9 },
  ])('finds page $page at $pos', ({ pos, page }) => {
    expect(a4().indexAt(pos)).toBe(page);
  });

  it('moves the later pages when a page turns out to have another size', () => {
    const layout = a4();
    expect(layout.setPageSize(2, 842, 595)).toBe(true); // landscape: fits the width, 283 high
    // 595 * 400 / 842 is about 282.7, cut to 282; the pages after it move up by the difference of
    // 284.
    expect(layout.pageRect(2).height).toBe(282);
    expect(layout.pageRect(3).y).toBe(2 * 570 + 282 + 4);
    expect(layout.setPageSize(4, 595, 842)).toBe(false); // as assumed: nothing moves
  });

  it('orders the pages in view by how much of the view each covers', () => {
    const view = { x: 0, y: 500, width: 400, height: 700 }; // 66 px of page 0, all of page 1, 60 px of page 2
    // `first` and `last` follow page order, while `byVisibility` follows the covered heights of
    // 566, 66 and 60 pixels.
    expect(a4().visiblePages(view)).toEqual({ first: 0, last: 2, byVisibility: [1, 0, 2] });
  });

  it('lays pages side by side in horizontal paging, centred across', () => {
    const layout = a4({ ...vertical, axis: 'x' });
    // One page width plus the gap gives 404; across, the spare 700 - 566 = 134 is split into 67 on
    // each side.
    expect(layout.pageRect(1)).toEqual({ x: 404, y: 67, width: 400, height: 566 });
  });

  it('gives each page a whole view with automatic spacing', () => {
    const layout = a4({ ...vertical, autoSpacing: true });
    // Each page takes the full 700 plus the gap, so page 1's share starts at 704 and the page sits
    // 67 lower to be centred.
    expect(layout.pageRect(1)).toEqual({ x: 0, y: 704 + 67, width: 400, height: 566 });
  });

  it('scales every page like the first without fitting each', () => {
    const layout = a4({ ...vertical, fitEachPage: false });
    layout.setPageSize(1, 297, 421); // an A6 page keeps its size relative to A4
    // 297 * 400 / 595 is about 199.7, cut to 199. Fitted on its own, this page would have been 400
    // wide.
    expect(layout.pageRect(1).width).toBe(199);
    expect(layout.zoom).toBe(1);
    layout.setZoom(2);
    // Zoom multiplies the fitted size, so 1 means 400 wide here and 2 means 800.
    expect(layout.pageRect(0).width).toBe(800);
  });
});

describe('followableUrl', () => {
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['  https://example.com/  ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/', null],
    ['/relative/path', null],
    [42, null],
    // addresses of this device, its network or the app itself
    ['http://127.0.0.1:8080/x', null],
    ['http://2130706433/', null],
    ['http://0x7f.1/', null],
    ['http://localhost./', null],
    ['http://app.localhost/', null],
    ['http://printer.local/', null],
    ['http://[::1]:631/', null],
    ['http://[::ffff:127.0.0.1]/', null],
    ['http://[::7f00:1]/', null],
    ['http://[::127.0.0.1]:8080/', null],
    ['http://[fe80::1]/', null],
    ['http://[fd12::1]/', null],
    ['http://10.1.2.3/', null],
    ['http://172.20.0.1/', null],
    ['http://192.168.1.1/', null],
    ['http://169.254.169.254/latest', null],
    ['http://0.0.0.0:3000/', null],
    ['https://172.32.0.1/', 'https://172.32.0.1/'],
    ['http://[2001:db8::1]/', 'http://[2001:db8::1]/'],
    ['https://local.example.com/', 'https://local.example.com/'],
  ])('%s -> %s', (raw, expected) => {
    expect(followableUrl(raw)).toBe(expected);
  });
});
