/*
 * Drives the find bar's state against a fake view controller and reads both ends. Queries, steps
 * and toggles go in through the state, the controller's recorded calls show what reached the view,
 * and find reports are fed in by hand to produce the status text. The controller arrives through a
 * promise, so its calls are checked after a flush, while the status can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { FindBarState } from '../../../../src/screen/pdf_open/find_bar_state.ts';
import { FakePdfView, FakePdfViewController } from '../../../doubles/pdf_view.ts';

function bar() {
  const view = new FakePdfView(document.createElement('div'), {} as FakePdfView['settings'], () => {});
  const controller = new FakePdfViewController(view);
  const state = new FindBarState(Promise.resolve(controller));
  // A zero timeout runs after the promise callbacks already queued, so calls that were waiting for
  // the controller are recorded by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { state, controller, flush };
}

describe('find bar state', () => {
  it('asks the view to search as the query changes, and shows what the view reports of it', async () => {
    const { state, controller, flush } = bar();
    state.open();
    state.setQuery('app');
    state.setQuery('apple');
    expect(state.status).toBe(''); // nothing counted yet
    state.onReport({ type: 'find', query: 'app', total: 9, current: 1, done: true }); // the older query's
    expect(state.status).toBe('');
    state.onReport({ type: 'find', query: 'apple', total: 17, current: 3, done: false });
    expect(state.status).toBe('3 of 17');
    // A zero total is no verdict while done is false, so the status goes blank; the same total
    // with done true gives "No matches".
    state.onReport({ type: 'find', query: 'apple', total: 0, current: null, done: false });
    expect(state.status).toBe('');
    state.onReport({ type: 'find', query: 'apple', total: 0, current: null, done: true });
    expect(state.status).toBe('No matches');
    state.next();
    state.previous();
    // Blanks alone count as no query: the search is ended, and no find for two spaces is recorded.
    state.setQuery('  ');
    await flush();
    expect(controller.calls).toMatchObject([
      { op: 'find', query: 'app' },
      { op: 'find', query: 'apple' },
      { op: 'findNext', backwards: false },
      { op: 'findNext', backwards: true },
      { op: 'endFind' },
    ]);
  });

  it('closing ends the search and gives the focus to the pages; steps while closed do nothing', async () => {
    const { state, controller, flush } = bar();
    state.open();
    state.setQuery('pear');
    state.close();
    state.next();
    await flush();
    expect(controller.calls.map((c) => c.op)).toEqual(['find', 'endFind', 'focus']);
    expect(state.isOpen).toBe(false);
    // Reopened, the query is kept and searched again.
    state.open();
    await flush();
    expect(controller.calls.at(-1)).toMatchObject({ op: 'find', query: 'pear' });
  });

  it('the match-case and whole-word toggles search the query again with them', async () => {
    const { state, controller, flush } = bar();
    state.open();
    // The toggle is remembered although it sends nothing: the first recorded find, for "Pear",
    // already carries matchCase true.
    state.toggleMatchCase(); // nothing to search yet
    state.setQuery('Pear');
    state.onReport({ type: 'find', query: 'Pear', total: 4, current: 1, done: true });
    state.toggleWholeWords();
    expect(state.status).toBe(''); // the old count is gone until the view answers
    state.toggleMatchCase();
    await flush();
    expect(controller.calls).toEqual([
      { op: 'find', query: 'Pear', options: { matchCase: true, wholeWords: false } },
      { op: 'find', query: 'Pear', options: { matchCase: true, wholeWords: true } },
      { op: 'find', query: 'Pear', options: { matchCase: false, wholeWords: true } },
    ]);
  });
});
