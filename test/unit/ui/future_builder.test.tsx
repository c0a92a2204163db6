/*
 * Checks how FutureBuilder turns a promise into snapshots for its builder. Promises settled by
 * hand from the test let each state be seen in turn, and show writes a snapshot as one line of
 * text to look up. Replacing the promise must reset the view to pending and cut off the old one.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FutureBuilder } from '../../../src/ui/future_builder.tsx';
import type { Snapshot } from '../../../src/ui/ui_types.ts';
import { deferred } from '../../doubles/index.ts';

const show = (s: Snapshot<string>) =>
  s.state === 'pending' ? 'waiting' : s.state === 'done' ? `data ${s.data}` : `Error: ${String(s.error)}`;

describe('FutureBuilder', () => {
  it('shows pending, then the result; a new future starts from pending again and a stale one is ignored', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const view = render(<FutureBuilder future={first.promise} builder={(s) => <p>{show(s)}</p>} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    // The async act lets the promise's callbacks and the resulting render finish before the text
    // is read.
    await act(async () => first.resolve('one'));
    expect(screen.getByText('data one')).toBeTruthy();

    const third = deferred<string>();
    view.rerender(<FutureBuilder future={second.promise} builder={(s) => <p>{show(s)}</p>} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    view.rerender(<FutureBuilder future={third.promise} builder={(s) => <p>{show(s)}</p>} />);
    // By now the third future has replaced the second, so this late value must not replace the
    // pending text.
    await act(async () => second.resolve('stale'));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => third.reject(new Error('gone')));
    // The word appears twice because show adds its own prefix to String(error), which is already
    // "Error: gone".
    expect(screen.getByText('Error: Error: gone')).toBeTruthy();
  });
});
