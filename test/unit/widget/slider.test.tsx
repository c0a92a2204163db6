/*
 * Renders SliderExample and checks it through the accessible slider role and its aria values. The
 * slider is controlled: a change only calls onPageChosen, and the thumb moves once the owner
 * passes a new pageNumber. Stops run from 0 to the page count, yet stop 0 asks for page 1.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SliderExample } from '../../../src/widget/slider.tsx';

afterEach(() => cleanup());

function renderSlider(totalPages: number, pageNumber: number) {
  const onPageChosen = vi.fn();
  const view = render(<SliderExample totalPages={totalPages} pageNumber={pageNumber} onPageChosen={onPageChosen} />);
  return { onPageChosen, slider: screen.getByRole('slider', { name: 'Page' }), view };
}

describe('SliderExample', () => {
  it('stands at the page number, on stops 0 to the page count', () => {
    const { slider } = renderSlider(12, 1);
    expect([slider.getAttribute('aria-valuemin'), slider.getAttribute('aria-valuemax'), slider.getAttribute('aria-valuenow')]).toEqual(['0', '12', '1']);
  });

  it.each([
    [5, 5],
    [12, 12],
    [0, 1], // the stop below the first page asks for the first page
  ])('moved to %i asks for page %i', (to, asked) => {
    // Starting from page 3 makes each target in the table a real change, which the slider has to
    // report.
    const { slider, onPageChosen } = renderSlider(12, 3);
    fireEvent.change(slider, { target: { value: String(to) } });
    expect(onPageChosen).toHaveBeenCalledWith(asked);
  });

  it('does not move by itself: the thumb stays at the page number until the owner passes another', () => {
    const { slider, view, onPageChosen } = renderSlider(12, 3);
    fireEvent.change(slider, { target: { value: '7' } });
    expect(slider.getAttribute('aria-valuenow')).toBe('3');
    view.rerender(<SliderExample totalPages={12} pageNumber={7} onPageChosen={onPageChosen} />);
    expect(slider.getAttribute('aria-valuenow')).toBe('7');
  });

  it('stands at the maximum while the page number is beyond it (before the page count is known)', () => {
    const { slider } = renderSlider(1, 8);
    expect(slider.getAttribute('aria-valuenow')).toBe('1');
  });

  it('draws tick marks for a short document only', () => {
    const short = renderSlider(12, 1);
    // Stops 0 to 12 inclusive give 13 marks.
    expect(short.view.container.querySelectorAll('.MuiSlider-mark')).toHaveLength(13);
    // renderSlider looks the slider up in the whole screen, and getByRole throws on two matches,
    // so the first has to go before the second is rendered.
    short.view.unmount();
    const long = renderSlider(5000, 1);
    expect(long.view.container.querySelectorAll('.MuiSlider-mark')).toHaveLength(0);
  });
});
