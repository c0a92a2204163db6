import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedList, listsFlung, whenListsSettled } from '../../../src/ui/animated_list.tsx';
import type { AnimatedListHandle } from '../../../src/ui/ui_types.ts';
// Registers Testing Library's cleanup between tests.
import '../../doubles/index.ts';

/** A row with state of its own, to see that rows keep it while their index shifts. */
function Row({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps((t) => t + 1)}>{`${name} ${taps}`}</button>;
}

function setup(count: number) {
  const shown = Array.from({ length: count }, (_, i) => `doc${i}.pdf`);
  const built: number[] = [];
  const listRef: { current: AnimatedListHandle | null } = { current: null };
  const view = render(
    <div style={{ height: 600 }}>
      <AnimatedList
        initialItemCount={shown.length}
        estimateSize={72}
        listRef={listRef}
        itemBuilder={(i) => {
          built.push(i);
          return <Row name={shown[i]} />;
        }}
      />
    </div>,
  );
  const remove = (index: number, ms = 400) => {
    shown.splice(index, 1);
    act(() => listRef.current!.removeItem(index, () => <p>removed placeholder</p>, ms));
  };
  return { view, shown, built, remove };
}

const rowTexts = () => screen.queryAllByRole('button').map((b) => b.textContent);

afterEach(() => vi.useRealTimers());

describe('AnimatedList', () => {
  it('draws the placeholder in place of a removed row for its time, then closes up; rows keep their state', () => {
    vi.useFakeTimers();
    const { remove } = setup(4);
    fireEvent.click(screen.getByRole('button', { name: 'doc2.pdf 0' }));
    expect(rowTexts()).toEqual(['doc0.pdf 0', 'doc1.pdf 0', 'doc2.pdf 1', 'doc3.pdf 0']);

    remove(1);
    const slots = () => [...document.querySelectorAll('[data-index]')].map((el) => el.textContent);
    expect(slots()).toEqual(['doc0.pdf 0', 'removed placeholder', 'doc2.pdf 1', 'doc3.pdf 0']);

    act(() => vi.advanceTimersByTime(399));
    expect(screen.getByText('removed placeholder')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('removed placeholder')).toBeNull();
    expect(slots()).toEqual(['doc0.pdf 0', 'doc2.pdf 1', 'doc3.pdf 0']);
  });

  it('shifts item indices at once, so removals in a row address the live items', () => {
    vi.useFakeTimers();
    const { remove, built } = setup(5);
    remove(1);
    built.length = 0;
    remove(1); // doc2, which is now at index 1
    expect(Math.max(...built)).toBe(2);
    expect(rowTexts()).toEqual(['doc0.pdf 0', 'doc3.pdf 0', 'doc4.pdf 0']);
    expect(screen.getAllByText('removed placeholder')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(400));
    expect(document.querySelectorAll('[data-index]')).toHaveLength(3);
  });

  it('refuses to remove an index it does not hold', () => {
    const { remove } = setup(2);
    expect(() => remove(2)).toThrow(RangeError);
  });

  it('builds only the rows around the screen of a long list', () => {
    const { built } = setup(10_000);
    const rows = document.querySelectorAll('[data-index]').length;
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(40);
    expect(Math.max(...built)).toBeLessThan(40);
  });

  it('counts a fast scroll as a fling until it has rested, but not a single jump or a slow scroll', async () => {
    setup(10_000);
    const list = document.querySelector<HTMLElement>('[data-animated-list]')!;
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(200);
    scrollTo(5_000);
    expect(listsFlung()).toBe(false);
    await pause(20);
    scrollTo(5_010);
    expect(listsFlung()).toBe(false);

    await pause(5);
    scrollTo(9_000);
    expect(listsFlung()).toBe(true);
    let settled = false;
    void whenListsSettled().then(() => (settled = true));
    await pause(50);
    expect(settled).toBe(false);
    await pause(200);
    expect(settled).toBe(true);
    expect(listsFlung()).toBe(false);
  });

  it('while flung builds a few rows new to the screen per pass, and the rest in the passes after', async () => {
    const { built } = setup(10_000);
    const list = document.querySelector<HTMLElement>('[data-animated-list]')!;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(200);
    fireEvent.scroll(list);
    await pause(5);
    built.length = 0;
    list.scrollTop = 50_000;
    await act(async () => {
      fireEvent.scroll(list);
    });
    expect(listsFlung()).toBe(true);
    const inRange = document.querySelectorAll('[data-index]').length;
    expect(inRange).toBeGreaterThan(8);
    expect(rowTexts().length).toBeLessThanOrEqual(4);
    // One pass per task (each act lets one go through).
    for (let i = 0; i < 40 && rowTexts().length < inRange; i++) await act(() => pause(5));
    expect(rowTexts()).toHaveLength(inRange);
    expect(new Set(built).size).toBe(inRange);
  });
});
