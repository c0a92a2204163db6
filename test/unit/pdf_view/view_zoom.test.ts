import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLayout } from '../../../src/pdf_view/page_layout.ts';
import { DOUBLE_TAP_ZOOM, MAX_ZOOM, ViewZoom } from '../../../src/pdf_view/view_zoom.ts';
import type { Anchor } from '../../../src/pdf_view/viewport.ts';

function setup() {
  const layout = new PageLayout(3, { axis: 'y', gap: 4, fitEachPage: true, autoSpacing: false });
  layout.setDefaultSize(200, 300);
  layout.setView(400, 300);
  const log: string[] = [];
  const anchor = (x: number, y: number): Anchor => ({ index: 0, along: y, cross: x, viewAlong: y, viewCross: x });
  const zoom = new ViewZoom(layout, {
    anchorAt: (x, y) => {
      log.push(`anchor ${x},${y} at ${layout.zoom}`);
      return anchor(x, y);
    },
    centre: () => ({ x: 50, y: 60 }),
    relayout: (a) => log.push(`relayout ${a.viewCross},${a.viewAlong} at ${layout.zoom}`),
    unpin: () => log.push('unpin'),
    schedule: () => log.push('schedule'),
  });
  return { layout, zoom, log };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ViewZoom', () => {
  it('zooms about a point within its bounds, and is moving from the first step until the gesture ends', () => {
    const { layout, zoom, log } = setup();
    zoom.zoomBy(2, 10, 20);
    // The anchor is taken before the zoom changes, the layout after.
    expect(log).toEqual(['unpin', 'anchor 10,20 at 1', 'relayout 10,20 at 2']);
    expect(zoom.moving).toBe(true);
    expect(zoom.zoomedIn).toBe(true);
    zoom.zoomBy(100, 10, 20);
    expect(layout.zoom).toBe(MAX_ZOOM);
    log.length = 0;
    zoom.zoomBy(2, 10, 20); // already at the bound: nothing happens
    zoom.zoomBy(0, 10, 20);
    zoom.zoomBy(Number.NaN, 10, 20);
    expect(log).toEqual([]);
    expect(zoom.takeEnded()).toBe(false);
    zoom.ended();
    expect(zoom.moving).toBe(false);
    expect(log).toEqual(['schedule']);
    expect(zoom.takeEnded()).toBe(true);
    expect(zoom.takeEnded()).toBe(false);
  });

  it('is moving while the size keeps changing, until it has been still for the wait', () => {
    const { zoom, log } = setup();
    zoom.settle(150);
    vi.advanceTimersByTime(100);
    zoom.settle(150);
    vi.advanceTimersByTime(100);
    expect(zoom.moving).toBe(true);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(zoom.moving).toBe(false);
    expect(log).toEqual(['schedule']);
  });

  it('adds up the zoom keys of one frame into one zoom about the centre', () => {
    const { layout, zoom, log } = setup();
    zoom.key('in');
    zoom.key('in');
    zoom.key('out');
    zoom.key('in');
    expect(layout.zoom).toBe(1);
    vi.advanceTimersByTime(20);
    expect(layout.zoom).toBeCloseTo(1.44, 5);
    expect(log.filter((l) => l.startsWith('relayout'))).toHaveLength(1);
    expect(log).toContain('anchor 50,60 at 1');
    expect(zoom.moving).toBe(false);
    zoom.key('fit');
    vi.advanceTimersByTime(20);
    expect(layout.zoom).toBe(1);
  });

  it('toggles between the fitted page and the double-tap zoom, and refits only when something changes', () => {
    const { layout, zoom } = setup();
    zoom.toggle(0, 0);
    expect(layout.zoom).toBe(DOUBLE_TAP_ZOOM);
    expect(zoom.moving).toBe(false);
    zoom.toggle(0, 0);
    expect(layout.zoom).toBe(1);
    expect(zoom.fit('page')).toBe(false);
    expect(zoom.fit('width')).toBe(true);
    expect(layout.fit).toBe('width');
    zoom.zoomBy(2, 0, 0);
    expect(zoom.fit('width')).toBe(true);
    expect(layout.zoom).toBe(1);
  });

  it('forgets a waiting key zoom and the size wait when destroyed', () => {
    const { layout, zoom, log } = setup();
    zoom.key('in');
    zoom.settle(150);
    zoom.destroy();
    vi.advanceTimersByTime(500);
    expect(layout.zoom).toBe(1);
    expect(zoom.moving).toBe(false);
    expect(log).toEqual([]);
  });
});
