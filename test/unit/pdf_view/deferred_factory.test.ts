import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultViewSettings, type PdfViewReport, type PdfViewSettings } from '../../../src/pdf_view/types.ts';
import { FakePdfViewFactory } from '../../doubles/index.ts';

// The view module (pdf.js) stands in as a fake factory; each test loads the deferred factory anew.
const VIEW_MODULE = '../../../src/pdf_view/index.ts';

const settings: PdfViewSettings = { ...defaultViewSettings('/s/report.pdf', '/api/files/read?path=%2Fs%2Freport.pdf'), fitEachPage: false };

async function deferred(options: { fail?: Error } = {}) {
  vi.resetModules();
  const views = new FakePdfViewFactory();
  vi.doMock(VIEW_MODULE, () => {
    if (options.fail) throw options.fail;
    return { createPdfViewFactory: () => views };
  });
  const { createDeferredPdfViewFactory } = await import('../../../src/pdf_view/deferred_factory.ts');
  const { documentOpening } = await import('../../../src/pdf_view/document_opening.ts');
  return { factory: createDeferredPdfViewFactory({ fetch: (url) => fetch(url) }), views, documentOpening };
}

afterEach(() => {
  vi.doUnmock(VIEW_MODULE);
});

describe('the deferred view factory', () => {
  it('makes the real view once its module is there, forwards its reports and destroys it', async () => {
    const { factory, views } = await deferred();
    const reports: PdfViewReport[] = [];
    const container = document.createElement('div');
    const instance = factory.create(container, settings, (r) => reports.push(r));
    expect(views.views).toHaveLength(0);
    await vi.waitFor(() => expect(reports.map((r) => r.type)).toEqual(['created']));
    expect(views.latest.container).toBe(container);
    expect(views.latest.settings).toEqual(settings);
    views.latest.sendOpened(3);
    expect(reports.map((r) => r.type)).toEqual(['created', 'rendered', 'pageChanged']);
    instance.destroy();
    expect(views.latest.destroyed).toBe(true);
  });

  it('holds background renders back from the view asked for to its first page drawn, its failure or its end', async () => {
    const { factory, views, documentOpening } = await deferred();
    const settled = () => new Promise((r) => setTimeout(r, 0));
    const drawn = factory.create(document.createElement('div'), settings, () => {});
    expect(documentOpening()).toBe(true);
    await vi.waitFor(() => expect(views.views).toHaveLength(1));
    expect(documentOpening()).toBe(true);
    views.latest.sendOpened(3);
    await settled();
    expect(documentOpening()).toBe(false);
    drawn.destroy();

    factory.create(document.createElement('div'), settings, () => {});
    await vi.waitFor(() => expect(views.views).toHaveLength(2));
    views.latest.sendError(new Error('damaged'));
    await settled();
    expect(documentOpening()).toBe(false);

    factory.create(document.createElement('div'), settings, () => {}).destroy();
    await settled();
    expect(documentOpening()).toBe(false);
  });

  it('destroyed before the module arrived, makes no view and reports nothing', async () => {
    const { factory, views } = await deferred();
    const reports: PdfViewReport[] = [];
    factory.create(document.createElement('div'), settings, (r) => reports.push(r)).destroy();
    factory.prewarm?.();
    await new Promise((r) => setTimeout(r, 10));
    expect([views.views.length, reports.length]).toEqual([0, 0]);
  });

  it('a module that cannot be loaded is the view\'s error, naming the file', async () => {
    const { factory } = await deferred({ fail: new Error('Failed to fetch dynamically imported module') });
    const reports: PdfViewReport[] = [];
    factory.create(document.createElement('div'), settings, (r) => reports.push(r));
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    expect(reports[0].type).toBe('created');
    expect(reports[1]).toMatchObject({ type: 'error', error: { message: expect.stringMatching(/^Could not load the PDF viewer for \/s\/report\.pdf: ./) } });
  });
});
