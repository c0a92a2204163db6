import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { getStoredPdfList, setStoredPdfList } from '../../../src/pdf_reader/catalogue.ts';
import { HomeScreen } from '../../../src/pdf_reader/home_screen.tsx';
import { HostHttpError } from '../../../src/device/host/host_http.ts';
import { createTestServices, MemoryPreferences, renderWithApp } from '../../doubles/index.ts';

const MARCH_5 = new Date(2024, 2, 5, 10, 0).getTime();

function library(paths: string[], options: { favourite?: string[]; recentRead?: string[] } = {}) {
  const services = createTestServices({ preferences: new MemoryPreferences(options) });
  services.hostChannel.onResult('getPDFFiles', paths);
  for (const p of paths) services.fileSystem.addFile(p, { mtimeMs: MARCH_5 });
  return renderWithApp(<HomeScreen />, services);
}

async function showView(name: 'Home' | 'Favorite' | 'History') {
  fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  fireEvent.click(await screen.findByRole('button', { name }));
}

const row = (fileName: string) => screen.findByRole('listitem', { name: fileName });

beforeEach(() => setStoredPdfList([]));

describe('empty views', () => {
  it.each([
    ['Home', 'No PDF Files Found', 'There are no PDF files available in your storage.'],
    ['Favorite', 'No Favorite PDFs', "You haven't marked any PDFs as your favorites."],
    ['History', 'No Recent Activity', 'There is no recent activity to display at the moment.'],
  ] as const)('%s shows only its message, without a search card', async (view, title, subtitle) => {
    library([]);
    if (view !== 'Home') await showView(view);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Search...' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('rows and search', () => {
  const paths = ['/storage/docs/Report.pdf', '/storage/docs/a.pdf', '/storage/notes.pdf'];

  it('rows carry the file name and the date, dd/MM/yyyy', async () => {
    library(paths);
    const report = await row('Report.pdf');
    expect(within(report).getByText('05/03/2024')).toBeTruthy();
    expect(within(report).getByRole('button', { name: /^Favourite, / }).getAttribute('aria-pressed')).toBe('false');
    expect(within(report).getByRole('button', { name: /^Delete, / })).toBeTruthy();
  });

  it('"REP" finds Report.pdf; a folder name finds nothing and shows the no-results view', async () => {
    library(paths);
    await row('a.pdf');
    const field = screen.getByRole('textbox', { name: 'Search...' });
    fireEvent.change(field, { target: { value: 'REP' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await row('Report.pdf');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['Report.pdf']);

    fireEvent.change(screen.getByRole('textbox', { name: 'Search...' }), { target: { value: 'docs' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('No Search results found')).toBeTruthy();
    expect(screen.getByText('Try a different search term.')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search...' })).toHaveProperty('value', 'docs');
  });

  it('choosing Home again rebuilds the shown list in place: the dates are gathered again and a search stays', async () => {
    const { services } = library(paths);
    await row('a.pdf');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search...' }), { target: { value: 'REP' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await row('Report.pdf');
    const gathered = services.fileSystem.statCalls.length;
    await showView('Home');
    await waitFor(() => expect(services.fileSystem.statCalls).toHaveLength(gathered + 1));
    await row('Report.pdf');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual(['Report.pdf']);
    expect(screen.getByRole('textbox', { name: 'Search...' })).toHaveProperty('value', 'REP');
  });

  it('the heart of a favourite is filled, and a press empties it and updates the stored list', async () => {
    const { services } = library(paths, { favourite: ['/storage/notes.pdf'] });
    const heart = within(await row('notes.pdf')).getByRole('button', { name: /^Favourite, / });
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(heart);
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    await waitFor(() => expect(services.preferences.entries()?.favourite).toEqual([]));
  });
});

describe('deleting a file', () => {
  it('Cancel leaves everything; Delete removes the file, the row and the catalogue entry', async () => {
    const { services } = library(['/s/a.pdf', '/s/report.pdf']);
    fireEvent.click(within(await row('report.pdf')).getByRole('button', { name: /^Delete, / }));
    let dialog = await screen.findByRole('dialog', { name: 'Confirm Deletion' });
    expect(within(dialog).getByText('Are you sure you want to delete this file?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.fileSystem.deletes).toEqual([]);

    fireEvent.click(within(await row('report.pdf')).getByRole('button', { name: /^Delete, / }));
    dialog = await screen.findByRole('dialog', { name: 'Confirm Deletion' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'report.pdf' })).toBeNull());
    expect(services.fileSystem.deletes).toEqual(['/s/report.pdf']);
    expect(getStoredPdfList()).toEqual(['/s/a.pdf']);
  });

  it('a refused deletion keeps the row and says why', async () => {
    const { services } = library(['/s/report.pdf']);
    services.fileSystem.failOperation('delete', new HostHttpError('deleting /s/report.pdf: EACCES', 403, 'EACCES'));
    fireEvent.click(within(await row('report.pdf')).getByRole('button', { name: /^Delete, / }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Could not delete report.pdf: permission denied')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('listitem', { name: 'report.pdf' })).toBeTruthy();
  });

  it('deleting the only row shows the empty state', async () => {
    library(['/s/report.pdf']);
    fireEvent.click(within(await row('report.pdf')).getByRole('button', { name: /^Delete, / }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No PDF Files Found')).toBeTruthy();
  });
});

describe('the library screen', () => {
  it('asks for immersive mode at every build and opens a tapped row in the viewer', async () => {
    const { services, navigator } = library(['/s/report.pdf']);
    const before = services.systemUi.immersiveRequests;
    expect(before).toBeGreaterThan(0);
    await showView('Home');
    expect(services.systemUi.immersiveRequests).toBeGreaterThan(before);
    // The rebuild gathers the dates again and then builds its rows anew; the tap goes to those.
    await waitFor(() => expect(services.fileSystem.statCalls).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(within(await row('report.pdf')).getByText('report.pdf'));
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(services.hostChannel.callsOf('getPDFFiles')).toHaveLength(1);
  });

  it('History rows have a remove button that leaves the file in place', async () => {
    const { services } = library(['/s/report.pdf'], { recentRead: ['/s/report.pdf'] });
    await row('report.pdf');
    await showView('History');
    fireEvent.click(within(await row('report.pdf')).getByRole('button', { name: /^Remove from history, / }));
    expect(await screen.findByText('No Recent Activity')).toBeTruthy();
    expect(services.preferences.entries()?.recentRead).toEqual([]);
    expect(services.fileSystem.deletes).toEqual([]);
  });

  it('the overflow menu holds only Privacy Policy, which opens the configured page', async () => {
    const { services } = library([]);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Privacy Policy']);
    fireEvent.click(items[0]);
    expect(services.urlLauncher.launched).toEqual(['/privacy.html']);
    expect(await screen.findByText('No PDF Files Found')).toBeTruthy();
  });
});
