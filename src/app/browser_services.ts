import type { AppServices } from '../context/app_services.ts';
import type { BuildConfig } from '../config.ts';
import { AppStartUpPrefetch } from './start_up_prefetch.ts';
import { createPageRenderer } from '../pdf_view/page_renderer.ts';
import { createDeferredPdfViewFactory } from '../pdf_view/deferred_factory.ts';
import { createBrowserFileSystem, createBrowserTempDir } from '../device/browser/file_system.ts';
import { HandOver } from '../device/browser/hand_over.ts';
import { BrowserLibrary } from '../device/browser/library.ts';
import { createBrowserMethodChannel } from '../device/browser/method_channel.ts';
import { createBrowserPermissions } from '../device/browser/permissions.ts';
import { createBrowserPreferences } from '../device/browser/preferences.ts';
import { BrowserTextSearch } from '../device/browser/text_search.ts';
import { ThumbnailCache } from '../device/browser/thumbnail_cache.ts';
import { createWebSharer } from '../device/share_web.ts';
import { WebSystemUi } from '../device/system_ui_web.ts';
import { createWebUrlLauncher } from '../device/url_launcher_web.ts';
import type { MethodChannel } from '../device/method_channel.ts';

/** The channel, telling `seen` each time the library was listed. */
function tellingListings(channel: MethodChannel, seen: () => void): MethodChannel {
  return {
    name: channel.name,
    async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
      const answer = await channel.invokeMethod(method, argument);
      if (method === 'getPDFFiles') seen();
      return answer;
    },
  };
}

/**
 * The app's services with the browser as the device (the static build): the library is a granted
 * folder or picked files in the origin-private file system, the reading state is in IndexedDB.
 * Made once per page process.
 */
export function createBrowserServices(config: BuildConfig): AppServices {
  const library = new BrowserLibrary();
  library.warm();
  const handOver = new HandOver(library);
  handOver.listenForLaunches();
  const fileSystem = createBrowserFileSystem(library, new ThumbnailCache());
  // The full-text index, built and searched in a worker of its own (pdf.js parses in another).
  const textSearch = new BrowserTextSearch(() => new Worker(new URL('./text_index_worker.ts', import.meta.url), { type: 'module', name: 'text index' }));
  const channel = createBrowserMethodChannel(`${config.applicationId}/openPDF`, library, handOver);
  return {
    config,
    hostChannel: tellingListings(channel, () => textSearch.librarySeen()),
    preferences: createBrowserPreferences(),
    fileSystem,
    tempDir: createBrowserTempDir(),
    pageRenderer: createPageRenderer(fileSystem),
    permissions: createBrowserPermissions(library),
    systemUi: new WebSystemUi(),
    urlLauncher: createWebUrlLauncher(),
    sharer: createWebSharer(fileSystem),
    pdfViewFactory: createDeferredPdfViewFactory(fileSystem),
    startUp: new AppStartUpPrefetch(),
    textSearch,
    // In the host's shapes: files opened with the app from the file manager while it runs are
    // "open" events, a file another tab deleted is "removed"; files another tab added are "added".
    hostEvents: (listener) => {
      const stopOpen = handOver.onOpen((uri) => listener({ type: 'open', data: { uri } }));
      const stopNews = library.onNews((news) => listener(news.type === 'removed' ? { type: 'removed', data: { path: news.path } } : { type: 'added', data: { paths: news.paths } }));
      return () => {
        stopOpen();
        stopNews();
      };
    },
    debugLog: (line) => console.debug(line),
  };
}
