import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS } from '../../../../src/pdf_view/double_tap.ts';
import { PDFScreen, type PdfScreenProps } from '../../../../src/screen/pdf_open/PDFScreen.tsx';
import { createTestServices, MemoryPreferences, renderWithApp, type DefaultTestServices } from '../../../doubles/index.ts';
import { BOOK } from './viewer_harness.ts';

function openViewer(props: Partial<PdfScreenProps> = {}, services: DefaultTestServices = createTestServices()) {
  const r = renderWithApp(<PDFScreen pdfPath={BOOK} nightMode={false} startPage={1} horizontalSwipe={false} {...props} />, services);
  return { ...r, factory: services.pdfViewFactory };
}

/** Waits until the view number `count` exists and has sent its created report. */
async function viewNumber(factory: DefaultTestServices['pdfViewFactory'], count: number) {
  await waitFor(() => expect(factory.views).toHaveLength(count));
  await act(async () => {});
  return factory.latest;
}

const badge = () => screen.getByRole('status');
const button = (name: string) => screen.getByRole('button', { name });
const pages = (container: HTMLElement) => container.querySelectorAll('[data-page]').length;
/** A label as the user reads it, after the styles' text transform. */
const shownText = (el: HTMLElement) => (getComputedStyle(el).textTransform === 'uppercase' ? el.textContent.toUpperCase() : el.textContent);

describe('the viewer screen', () => {
  it('shows a progress indicator and an empty badge until rendered, then the badge, slider and buttons', async () => {
    const { factory } = openViewer();
    const view = await viewNumber(factory, 1);
    expect(screen.getByRole('progressbar')).toBeDefined();
    expect(badge().textContent).toBe('');
    expect(screen.queryByRole('button', { name: 'Favourite' })).toBeNull();

    act(() => view.sendOpened(12, 0));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(badge().textContent).toBe('1 / 12');
    expect(screen.getByRole('heading').textContent).toBe('book.pdf');
    expect(button('Night mode').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const row = ['Paging direction', 'Share', 'Favourite', 'Go to page'].map(button);
    expect(row[2].getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('slider', { name: 'Page' }).getAttribute('aria-valuenow')).toBe('1');
  });

  it('for a handed-over file shows the display name and three buttons, without Share', async () => {
    const { factory } = openViewer({ pdfPath: 'file:///x/y.pdf', displayName: 'Quarterly report.pdf' });
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(3, 0));
    expect(screen.getByRole('heading').textContent).toBe('Quarterly report.pdf');
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(['Paging direction', 'Favourite', 'Go to page'].map(button)).toHaveLength(3);
  });

  it('shows a title with markup and bidi controls as isolated text', async () => {
    const name = '<img src=x onerror=alert(1)>\u202Egnp.pdf';
    const { factory, container } = openViewer({ pdfPath: `/storage/${name}` });
    await viewNumber(factory, 1);
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe(name);
    expect(heading.querySelector('bdi')?.textContent).toBe(name);
    expect(container.querySelector('img')).toBeNull();
  });

  it('moving the slider asks the view for that page; its report moves the badge and the slider', async () => {
    const { factory } = openViewer();
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(12, 0));
    const slider = screen.getByRole('slider', { name: 'Page' });
    await act(async () => {
      fireEvent.change(slider, { target: { value: '5' } });
    });
    await waitFor(() => expect(badge().textContent).toBe('5 / 12'));
    expect(slider.getAttribute('aria-valuenow')).toBe('5');
    await act(async () => {
      fireEvent.change(slider, { target: { value: '12' } });
    });
    expect(view.controller.setPageCalls).toEqual([4, 11]);
  });

  it('a tap hides the app bar and the bottom bar but not the badge; the next tap shows them', async () => {
    const { factory, services } = openViewer();
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(12, 3));
    // A tap acts once the window for a second one has passed.
    fireEvent.click(view.container);
    expect(screen.getByRole('heading')).toBeDefined();
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());
    expect(screen.queryByRole('slider')).toBeNull();
    expect(badge().textContent).toBe('4 / 12');
    fireEvent.click(view.container);
    await waitFor(() => expect(screen.getByRole('heading')).toBeDefined());
    expect(screen.getByRole('slider')).toBeDefined();
    expect(services.debugLines).toHaveLength(2);
    expect(services.debugLines[0]).toMatch(/ is data$/);
  });

  it('a double tap is the view\'s zoom, not two taps', async () => {
    const { factory, services } = openViewer();
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(12, 3));
    fireEvent.click(view.container, { clientX: 100, clientY: 300 });
    fireEvent.click(view.container, { clientX: 104, clientY: 302 });
    await act(() => new Promise((ok) => setTimeout(ok, DOUBLE_TAP_MS + 100)));
    expect(screen.getByRole('heading')).toBeDefined();
    expect(services.debugLines).toHaveLength(0);
  });

  it('a drag over the view is no tap', async () => {
    const { factory } = openViewer();
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(12, 0));
    fireEvent.pointerDown(view.container, { clientX: 10, clientY: 300 });
    fireEvent.click(view.container, { clientX: 10, clientY: 100 });
    expect(screen.getByRole('heading')).toBeDefined();
  });

  it('asks for the immersive mode at every build', async () => {
    const { factory, services } = openViewer();
    const view = await viewNumber(factory, 1);
    const before = services.systemUi.immersiveRequests;
    expect(before).toBeGreaterThan(0);
    act(() => view.sendOpened(12, 0));
    expect(services.systemUi.immersiveRequests).toBeGreaterThan(before);
  });

  it('the heart fills at once and the stored favourites start with the path', async () => {
    const services = createTestServices({ preferences: new MemoryPreferences({ favourite: ['/a.pdf'] }) });
    const { factory } = openViewer({}, services);
    const view = await viewNumber(factory, 1);
    act(() => view.sendOpened(12, 0));
    await act(async () => {
      fireEvent.click(button('Favourite'));
    });
    expect(button('Favourite').getAttribute('aria-pressed')).toBe('true');
    expect(within(button('Favourite')).getByTestId('FavoriteIcon')).toBeDefined();
    expect(services.preferences.entries()?.favourite).toEqual([BOOK, '/a.pdf']);
  });

  it('shows a page lying below with a Back control that returns to it', async () => {
    const { factory, navigator } = openViewer();
    await viewNumber(factory, 1);
    act(() => navigator.push(() => <PDFScreen pdfPath="/storage/other.pdf" nightMode={false} startPage={1} horizontalSwipe={false} />));
    await viewNumber(factory, 2);
    const top = screen.getByRole('button', { name: 'Back' });
    act(() => fireEvent.click(top));
    await waitFor(() => expect(factory.views[1].destroyed).toBe(true));
    expect(factory.views[0].destroyed).toBe(false);
  });
});

describe('reopening', () => {
  it('night mode replaces the viewer by one in night mode at the same page', async () => {
    const { factory, container } = openViewer();
    const first = await viewNumber(factory, 1);
    act(() => first.sendOpened(12, 5));
    fireEvent.click(button('Night mode'));
    const second = await viewNumber(factory, 2);
    expect(first.destroyed).toBe(true);
    expect(second.settings).toMatchObject({ nightMode: true, defaultPage: 5, horizontal: false, password: '' });
    expect(button('Night mode').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('ModeNightIcon')).toBeDefined();
    expect(pages(container)).toBe(1);
  });

  it('the paging-direction button gives a horizontal viewer with fling and snap', async () => {
    const { factory } = openViewer();
    const first = await viewNumber(factory, 1);
    act(() => first.sendOpened(12, 2));
    fireEvent.click(button('Paging direction'));
    const second = await viewNumber(factory, 2);
    expect(second.settings).toMatchObject({ horizontal: true, pageFling: true, pageSnap: true, defaultPage: 2 });
    act(() => second.sendOpened(12, 2));
    expect(within(button('Paging direction')).getByTestId('SwapVertIcon')).toBeDefined();
  });

  it('resumes at the stored page with one replacement', async () => {
    const services = createTestServices({ preferences: new MemoryPreferences({ 'book.pdf': 7 }) });
    const { factory, container } = openViewer({ startPage: 0 }, services);
    await waitFor(() => expect(factory.latest.settings.defaultPage).toBe(7));
    await act(async () => {});
    expect(factory.live).toHaveLength(1);
    expect(factory.views.filter((v) => v.settings.defaultPage === 7)).toHaveLength(1);
    expect(pages(container)).toBe(1);
  });
});

describe('errors and dialogs', () => {
  it('a damaged file shows its error without the night-mode action; taps keep the bottom bar hidden; Reload retries', async () => {
    const { factory } = openViewer({ pdfPath: '/storage/My%20Files/bad.pdf' });
    const first = await viewNumber(factory, 1);
    act(() => first.sendError('Invalid PDF structure.'));
    expect(screen.getByText('Error: Invalid PDF structure. error is /storage/My Files/bad.pdf')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Night mode' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(first.container);
    fireEvent.click(first.container);
    expect(screen.getByRole('heading')).toBeDefined();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(shownText(button('Reload'))).toBe('Reload');
    fireEvent.click(button('Reload'));
    const second = await viewNumber(factory, 2);
    expect(second.settings).toEqual(first.settings);
  });

  it('a protected document asks for the password; "Cancel" keeps the overlay; "Open PDF" reopens with the password', async () => {
    const { factory } = openViewer({ startPage: 2 });
    const first = await viewNumber(factory, 1);
    act(() => first.sendError(new Error('PdfPasswordException: No password given')));
    const dialog = await screen.findByRole('dialog', { name: 'Password Required' });
    const field = within(dialog).getByLabelText('Enter Password');
    expect(field.getAttribute('type')).toBe('password');
    expect(within(dialog).getAllByRole('button').map(shownText)).toEqual(['Cancel', 'Open PDF']);
    expect(screen.getByText('Password-Protected PDF')).toBeDefined();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Password-Protected PDF')).toBeDefined();

    fireEvent.click(button('Reload'));
    const second = await viewNumber(factory, 2);
    act(() => second.sendError(new Error('PdfPasswordException: No password given')));
    const again = await screen.findByRole('dialog', { name: 'Password Required' });
    fireEvent.change(within(again).getByLabelText('Enter Password'), { target: { value: 'open sesame' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Open PDF' }));
    const third = await viewNumber(factory, 3);
    expect(third.settings).toMatchObject({ password: 'open sesame', defaultPage: 2 });
  });

  it('the go-to-page dialog names its field after the page count and reopens at the typed page', async () => {
    const { factory } = openViewer({ startPage: 4 });
    const first = await viewNumber(factory, 1);
    act(() => first.sendOpened(12, 4));
    fireEvent.click(button('Go to page'));
    const dialog = await screen.findByRole('dialog', { name: 'Go to Page' });
    const field = within(dialog).getByRole('textbox', { name: 'Page Number between 1 to 12' });
    expect(field.getAttribute('inputmode')).toBe('numeric');
    within(dialog).getByRole('button', { name: 'Cancel' });
    fireEvent.change(field, { target: { value: '9' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    const second = await viewNumber(factory, 2);
    expect(second.settings.defaultPage).toBe(8);
  });
});
