import type { AppServices } from '../context/app_services.ts';
import type { BuildConfig } from '../config.ts';
import { AppStartUpPrefetch } from './start_up_prefetch.ts';
import { createWebFileSystem, createWebTempDir } from '../device/host/file_system.ts';
import { createHostMethodChannel } from '../device/host/method_channel.ts';
import { createPageRenderer } from '../pdf_view/page_renderer.ts';
import { createDeferredPdfViewFactory } from '../pdf_view/deferred_factory.ts';
import { createWebPermissions } from '../device/host/permissions.ts';
import { createWebPreferences } from '../device/host/preferences.ts';
import { onHostEvent, onHostEventsConnection } from '../device/host/host_events.ts';
import { hostReachability } from '../device/host/host_http.ts';
import { createWebSharer } from '../device/share_web.ts';
import { createHostTextSearch } from '../device/host/text_search.ts';
import { WebSystemUi } from '../device/system_ui_web.ts';
import { createWebUrlLauncher } from '../device/url_launcher_web.ts';

/** The app's services in a browser page, over the device host. Made once per page process. */
export function createWebServices(config: BuildConfig): AppServices {
  const fileSystem = createWebFileSystem();
  return {
    config,
    hostChannel: createHostMethodChannel(`${config.applicationId}/openPDF`),
    preferences: createWebPreferences({ onEvent: onHostEvent, onConnection: onHostEventsConnection }),
    fileSystem,
    tempDir: createWebTempDir(),
    pageRenderer: createPageRenderer(fileSystem),
    permissions: createWebPermissions(),
    systemUi: new WebSystemUi(),
    urlLauncher: createWebUrlLauncher(),
    sharer: createWebSharer(fileSystem),
    textSearch: createHostTextSearch(),
    pdfViewFactory: createDeferredPdfViewFactory(fileSystem),
    startUp: new AppStartUpPrefetch(),
    hostEvents: (listener) => {
      const stop = onHostEvent(listener);
      return () => void stop();
    },
    hostReachability,
    debugLog: (line) => console.debug(line),
  };
}
