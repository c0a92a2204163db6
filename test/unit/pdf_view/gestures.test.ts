/*
 * Checks which callback a key press or a turn of the wheel reaches, and whether the browser's own
 * action is suppressed along with it. `view` ties an element to callbacks that all write to one
 * `calls` array, so its contents show what ran, in which order and with which argument. `press`
 * sends one keydown through a new view and adds whether the event was consumed. The two results
 * belong together: an event that leads to nothing has to stay with the browser.
 */
import { describe, expect, it } from 'vitest';
import { ViewGestures, ZOOM_STEP, type GestureDeps, type PageKey, type ZoomKey } from '../../../src/pdf_view/gestures.ts';

/**
 * `canGo` is the answer `historyKey` gives, which decides whether an Alt+arrow is consumed. The
 * ViewGestures object is not returned, because the tests reach it only through events on the
 * element and end it through `life`.
 */
function view(zoomedIn = false, pagesByWheel = false, canGo = true) {
  const calls: string[] = [];
  const target: GestureDeps = {
    historyKey: (direction) => {
      // Recorded before answering, so a refused jump still shows up in `calls` and differs from
      // one that was not asked for.
      calls.push(direction);
      return canGo;
    },
    // Three decimals keep floating-point noise out of the comparison; the expected strings are
    // rounded the same way.
    zoomBy: (factor) => calls.push(`zoom ${factor.toFixed(3)}`),
    zoomEnded: () => calls.push('zoom ended'),
    zoomKey: (key: ZoomKey) => calls.push(`zoom ${key}`),
    pageKey: (key: PageKey) => calls.push(key),
    toggleZoom: () => calls.push('toggle zoom'),
    zoomedIn,
    pagesByWheel,
  };
  const element = document.createElement('div');
  const life = new AbortController();
  new ViewGestures(element, target, life.signal);
  return { element, calls, life };
}

function press(key: string, zoomedIn = false, mods: KeyboardEventInit = {}) {
  const { element, calls } = view(zoomedIn);
  // Without `cancelable`, preventDefault has no effect and `defaultPrevented` would stay false
  // whatever the handler did.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  element.dispatchEvent(event);
  return { calls, prevented: event.defaultPrevented };
}

describe('ViewGestures keys', () => {
  // null means that no callback runs and the browser keeps the key.
  it.each([
    { key: 'PageDown', fitted: 'next', zoomed: 'next' },
    { key: 'PageUp', fitted: 'previous', zoomed: 'previous' },
    { key: 'Home', fitted: 'first', zoomed: 'first' },
    { key: 'End', fitted: 'last', zoomed: 'last' },
    // Zoomed in, arrows and space are the browser's: they pan the page.
    { key: 'ArrowDown', fitted: 'next', zoomed: null },
    { key: 'ArrowRight', fitted: 'next', zoomed: null },
    { key: 'ArrowUp', fitted: 'previous', zoomed: null },
    { key: 'ArrowLeft', fitted: 'previous', zoomed: null },
    { key: ' ', fitted: 'next', zoomed: null },
    { key: 'a', fitted: null, zoomed: null },
  ])('$key pages to $fitted (zoomed in: $zoomed)', ({ key, fitted, zoomed }) => {
    for (const [zoomedIn, expected] of [
      [false, fitted],
      [true, zoomed],
    ] as const) {
      const { calls, prevented } = press(key, zoomedIn);
      expect(calls).toEqual(expected ? [expected] : []);
      // Consuming a key without acting on it would break panning: ArrowDown while zoomed in must
      // come out unprevented.
      expect(prevented).toBe(expected !== null);
    }
  });

  // The modifiers count as much as the key: PageDown pages on its own but does nothing here with
  // Ctrl or Alt, and Ctrl+Alt+= is no zoom although Ctrl+= is.
  it.each([
    { key: ' ', mods: { shiftKey: true }, calls: ['previous'] },
    { key: '=', mods: { ctrlKey: true }, calls: ['zoom in'] },
    { key: '+', mods: { ctrlKey: true }, calls: ['zoom in'] },
    { key: '-', mods: { metaKey: true }, calls: ['zoom out'] },
    { key: '0', mods: { ctrlKey: true }, calls: ['zoom fit'] },
    // Left to the browser: Ctrl with other keys (copy, find), and anything with Alt.
    { key: 'c', mods: { ctrlKey: true }, calls: [] },
    { key: 'PageDown', mods: { ctrlKey: true }, calls: [] },
    { key: 'PageDown', mods: { altKey: true }, calls: [] },
    { key: '=', mods: { ctrlKey: true, altKey: true }, calls: [] },
    // Alt+← and Alt+→ go back and forward through the jumps.
    { key: 'ArrowLeft', mods: { altKey: true }, calls: ['back'] },
    { key: 'ArrowRight', mods: { altKey: true }, calls: ['forward'] },
    { key: 'ArrowLeft', mods: { altKey: true, shiftKey: true }, calls: [] },
  ])('$key with $mods', ({ key, mods, calls: expected }) => {
    const { calls, prevented } = press(key, false, mods);
    expect(calls).toEqual(expected);
    expect(prevented).toBe(expected.length > 0);
  });

  it('leaves Alt+← to the browser when there is no jump to go back from', () => {
    const { element, calls } = view(false, false, false);
    const event = new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    // The jump was asked for and refused, so the handler must look at the answer before it
    // suppresses the default.
    expect(calls).toEqual(['back']);
    expect(event.defaultPrevented).toBe(false);
  });

  it('stops listening once the view is gone', () => {
    const { element, calls, life } = view();
    life.abort();
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    expect(calls).toEqual([]);
  });
});

describe('ViewGestures wheel', () => {
  it('zooms a step per mouse notch and smoothly for a touchpad pinch, but only with Ctrl', () => {
    const { element, calls } = view();
    // Tells whether the turn was consumed; the zoom it caused lands in `calls`.
    const wheel = (init: WheelEventInit) => {
      const e = new WheelEvent('wheel', { cancelable: true, ...init });
      element.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // A plain wheel turn is left to scroll, which is why four events give three entries below.
    expect(wheel({ deltaY: 100 })).toBe(false);
    expect(wheel({ ctrlKey: true, deltaY: -100 })).toBe(true);
    // Three lines down count as a full notch, just like 100 pixels, so this zooms out by 1 /
    // ZOOM_STEP.
    expect(wheel({ ctrlKey: true, deltaY: 3, deltaMode: WheelEvent.DOM_DELTA_LINE })).toBe(true);
    // A small pixel delta is taken as a pinch and scales continuously: exp(-10 / 100) is about
    // 0.905.
    expect(wheel({ ctrlKey: true, deltaY: 10 })).toBe(true);
    expect(calls).toEqual([`zoom ${ZOOM_STEP.toFixed(3)}`, `zoom ${(1 / ZOOM_STEP).toFixed(3)}`, `zoom ${Math.exp(-0.1).toFixed(3)}`]);
  });
});
