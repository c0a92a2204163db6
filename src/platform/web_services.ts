import type { AppServices } from '../app_context.tsx';
import type { BuildConfig } from '../config.ts';
import { createWebFileSystem, createWebTempDir } from './file_system_web.ts';
import { createHostMethodChannel } from './method_channel_web.ts';
import { createPageRenderer } from './page_renderer_web.ts';
import { deferredPdfViewFactory } from './pdf_view/deferred_factory.ts';
import { createWebPermissions } from './permissions_web.ts';
import { createWebPreferences } from './preferences_web.ts';
import { onHostEvent } from './host_events.ts';
import { createWebSharer } from './share_web.ts';
import { WebSystemUi } from './system_ui_web.ts';
import { createWebUrlLauncher } from './url_launcher_web.ts';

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
    hostEvents: (listener) => {
      const stop = onHostEvent(listener);
      return () => void stop();
    },
    debugLog: (line) => console.debug(line),
  };
}
