import type { HostReachability } from '../device/reachability.ts';
import { createContext, useContext } from 'react';
import type { BuildConfig } from '../config.ts';
import type { FileSystem, TempDirProvider } from '../device/file_system.ts';
import type { MethodChannel } from '../device/method_channel.ts';
import type { PageRenderer } from '../device/page_renderer.ts';
import type { PdfViewFactory } from '../pdf_view/types.ts';
import type { PermissionRequester } from '../device/permissions.ts';
import type { PreferencesProvider } from '../device/preferences.ts';
import type { Sharer } from '../device/share.ts';
import type { SystemUi } from '../device/system_ui.ts';
import type { TextSearch } from '../device/text_search.ts';
import type { UrlLauncher } from '../device/url_launcher.ts';
import type { StartUpPrefetch } from '../services/start_up_prefetch.ts';

/**
 * Everything the screens need from outside, injected in one place so that tests build the real
 * screens over test doubles.
 */
export interface AppServices {
  readonly config: BuildConfig;
  readonly hostChannel: MethodChannel;
  readonly preferences: PreferencesProvider;
  readonly fileSystem: FileSystem;
  readonly tempDir: TempDirProvider;
  readonly pageRenderer: PageRenderer;
  readonly permissions: PermissionRequester;
  readonly systemUi: SystemUi;
  readonly urlLauncher: UrlLauncher;
  readonly sharer: Sharer;
  readonly pdfViewFactory: PdfViewFactory;
  /** What start-up began before the interface existed, for the first screens to take over. */
  readonly startUp: StartUpPrefetch;
  /** The host's events (files handed over by a later launch); absent where there is no host. */
  readonly hostEvents?: (listener: (event: { readonly type: string; readonly data: unknown }) => void) => () => void;
  /** Whether the host answers; absent where there is no host. */
  readonly hostReachability?: HostReachability;
  /** Search inside the documents; absent where the device keeps no text index. */
  readonly textSearch?: TextSearch;
  /** The app's debug log (the console in a browser). */
  readonly debugLog: (line: string) => void;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp: no AppContext provider above this component');
  return app;
}
