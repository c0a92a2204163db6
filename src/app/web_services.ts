import type { AppServices } from './services.ts';
import type { BuildConfig } from '../config.ts';
import { StartUpPrefetch } from '../services/start_up_prefetch.ts';
import { createWebFileSystem, createWebTempDir } from '../platform/file_system_web.ts';
import { createHostMethodChannel } from '../platform/method_channel_web.ts';
import { createPageRenderer } from '../platform/page_renderer_web.ts';
import { deferredPdfViewFactory } from '../platform/pdf_view/deferred_factory.ts';
import { createWebPermissions } from '../platform/permissions_web.ts';
import { createWebPreferences } from '../platform/preferences_web.ts';
import { onHostEvent } from '../platform/host_events.ts';
import { createWebSharer } from '../platform/share_web.ts';
import { WebSystemUi } from '../platform/system_ui_web.ts';
import { createWebUrlLauncher } from '../platform/url_launcher_web.ts';

/** The app's services in a browser page, over the device host. Made once per page process. */
export function createWebServices(config: BuildConfig): AppServices {
  const fileSystem = createWebFileSystem();
  return {
    config,
    hostChannel: createHostMethodChannel(`${config.applicationId}/openPDF`),
    preferences: createWebPreferences(onHostEvent),
    fileSystem,
    tempDir: createWebTempDir(),
    pageRenderer: createPageRenderer(fileSystem),
    permissions: createWebPermissions(),
    systemUi: new WebSystemUi(),
    urlLauncher: createWebUrlLauncher(),
    sharer: createWebSharer(fileSystem),
    pdfViewFactory: deferredPdfViewFactory,
    startUp: new StartUpPrefetch(),
    hostEvents: (listener) => {
      const stop = onHostEvent(listener);
      return () => void stop();
    },
    debugLog: (line) => console.debug(line),
  };
}
