import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PdfViewController, PdfViewReport } from '../../../src/pdf_view/types.ts';
import { OPEN_TIMEOUT_MS, ViewReports } from '../../../src/pdf_view/view_reports.ts';

const controller = {} as PdfViewController;

/** A contract whose reports are written down in short: `created`, `rendered 3`, `page 1/3`, ... */
function contract() {
  const told: string[] = [];
  const state = { current: 0, timedOut: null as Error | null, opened: 0 };
  const short = (r: PdfViewReport): string => {
    switch (r.type) {
      case 'rendered':
        return `rendered ${r.pages}`;
      case 'pageChanged':
        return `page ${r.page}/${r.total}`;
      case 'pageError':
        return `pageError ${r.page} ${r.error.message}`;
      case 'error':
        return `error ${r.error.message}`;
      case 'link':
        return `link ${r.uri}`;
      default:
        return r.type;
    }
  };
  const reports = new ViewReports((r) => told.push(short(r)), {
    timedOut: (error) => {
      state.timedOut = error;
      reports.failed(error);
    },
    opened: () => state.opened++,
    currentPage: () => state.current,
  });
  return { reports, told, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ViewReports', () => {
  it('tells created, then rendered with the page shown, page errors held back until then, and page changes only when the page changes', () => {
    const { reports, told, state } = contract();
    reports.pageShown(0); // before anything: nothing to tell
    reports.start(controller);
    reports.loaded(3);
    state.current = 2;
    reports.pageShown(2);
    reports.pageError(1, new Error('bad page'));
    expect(told).toEqual(['created']);
    reports.firstPageDone();
    reports.firstPageDone(); // once only
    reports.pageShown(2);
    reports.pageShown(1);
    reports.pageShown(1);
    reports.pageError(0, new Error('worse'));
    reports.tell({ type: 'link', uri: 'https://example.org/' });
    expect(told).toEqual(['created', 'rendered 3', 'page 2/3', 'pageError 1 bad page', 'page 1/3', 'pageError 0 worse', 'link https://example.org/']);
    expect(state.opened).toBe(1);
    expect(reports.state).toBe('open');
  });

  it('fails an open that has not loaded in time, and tells nothing after the error', () => {
    const { reports, told, state } = contract();
    reports.start(controller);
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1);
    expect(told).toEqual(['created']);
    vi.advanceTimersByTime(1);
    expect(state.timedOut?.message).toBe('The PDF did not open within 10 seconds.');
    reports.loaded(3);
    reports.firstPageDone();
    reports.pageShown(1);
    reports.failed(new Error('again'));
    reports.tell({ type: 'link', uri: 'https://example.org/' });
    expect(told).toEqual(['created', 'error The PDF did not open within 10 seconds.']);
    expect(reports.state).toBe('ended');
  });

  it('tells a loaded document whose first page is slow to draw as rendered when the watchdog fires', () => {
    const { reports, told, state } = contract();
    reports.start(controller);
    reports.loaded(5);
    state.current = 4;
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS);
    expect(told).toEqual(['created', 'rendered 5', 'page 4/5']);
    expect(state.timedOut).toBeNull();
  });

  it('tells no error once rendered, and nothing at all after the view ended (the watchdog included)', () => {
    const open = contract();
    open.reports.start(controller);
    open.reports.loaded(2);
    open.reports.firstPageDone();
    open.reports.failed(new Error('late'));
    expect(open.told).toEqual(['created', 'rendered 2', 'page 0/2']);

    const gone = contract();
    gone.reports.start(controller);
    gone.reports.loaded(2);
    gone.reports.pageError(1, new Error('held'));
    gone.reports.end();
    gone.reports.firstPageDone();
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS);
    expect(gone.told).toEqual(['created']);
    expect(gone.state.timedOut).toBeNull();
  });

  it('goes on telling when a listener throws, and lets the error surface on its own', () => {
    const thrown: (() => void)[] = [];
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((f) => thrown.push(f));
    const told: string[] = [];
    const reports = new ViewReports(
      (r) => {
        told.push(r.type);
        if (r.type === 'rendered') throw new Error('listener broke');
      },
      { timedOut: () => {}, opened: () => {}, currentPage: () => 0 },
    );
    reports.start(controller);
    reports.loaded(1);
    reports.firstPageDone();
    expect(told).toEqual(['created', 'rendered', 'pageChanged']);
    expect(thrown).toHaveLength(1);
    expect(thrown[0]).toThrow('listener broke');
  });
});
