import { createRoot, type Root } from 'react-dom/client';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useApp, type AppServices } from '../context/app_services.ts';
import { AppProviders } from './providers.tsx';
import { appRestore, appRoutes } from './routes.tsx';
import { FutureBuilder } from '../ui/future_builder.tsx';
import { NavigatorHost, useNavigator, usePageMemory } from '../ui/navigation.tsx';
import type { Permission, PermissionRequester, PermissionStatus } from '../device/permissions.ts';
import { createAppTheme } from '../ui/theme.ts';
import { HomeScreen } from '../pdf_reader/home_screen.tsx';
import { chooseFirstScreen, chooseFirstScreenAhead } from './start_up_prefetch.ts';
import type { FirstScreen } from '../services/start_up_prefetch.ts';
import { CenteredProgress, ErrorText } from '../utility/center_text.tsx';
import { NoPermission } from '../widget/no_permission.tsx';

/**
 * The start-up every device shares: the permission answers, the first screen's choice and the
 * first build. The entries (`main.tsx` over the host, `main_browser.tsx` in the browser alone)
 * make the services and what only their device needs around it.
 */

/** A requester that fails counts as a refusal of that request. */
async function ask(permissions: PermissionRequester, permission: Permission): Promise<PermissionStatus> {
  try {
    return await permissions.request(permission);
  } catch {
    return 'denied';
  }
}

/**
 * Asks for the storage permission (once more when it was not granted; that second answer decides
 * nothing), then for all-files access, one request after the other. True when all-files access was
 * granted, which start-up's `permissionGranted` then records.
 */
export async function _requestPermissionStatus({ permissions, startUp }: Pick<AppServices, 'permissions' | 'startUp'>): Promise<boolean> {
  if ((await ask(permissions, 'storage')) !== 'granted') await ask(permissions, 'storage');
  const granted = (await ask(permissions, 'manageExternalStorage')) === 'granted';
  if (granted) startUp.recordGrant();
  return granted;
}

/**
 * What a root rebuilt by a reload shows again instead of choosing afresh: the handed-over document
 * this tab took (the hand-over is the launch's, and asking again would not get it back), and the
 * permission screen when pages stand above it (Back still returns to it, as before the reload).
 */
function keptFirstScreen(kept: unknown, pagesAbove: boolean): FirstScreen | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const { kind, fileUri } = kept as Record<string, unknown>;
  if (kind === 'intent' && typeof fileUri === 'string') return { kind, fileUri };
  if (kind === 'noPermission' && pagesAbove) return { kind };
  return null;
}

/** The root page: a handed-over document opens in the viewer, else the library or the permission screen. */
export function MyApp(): ReactNode {
  const app = useApp();
  // A file handed over by a later launch of the command opens above whatever is shown.
  const navigator = useNavigator();
  useEffect(
    () =>
      app.hostEvents?.((event) => {
        const uri = (event.data as { uri?: unknown } | null)?.uri;
        if (event.type === 'open' && typeof uri === 'string') navigator.open('handedOver', { fileUri: uri });
      }),
    [app, navigator],
  );
  const shown = useRef<FirstScreen | null>(null);
  const { restored, saveSoon } = usePageMemory('first', () => shown.current ?? undefined);
  // Whether pages stood above the root when it was first built (a reload rebuilt them).
  const [pagesAbove] = useState(() => navigator.depth > 1);
  // Asked once per build of the root, which is built once per start (start-up may have asked
  // already, for this build). A hand-over that start-up took now is newer than what a reload kept.
  const first = useMemo(() => {
    const asked = app.startUp.takeFirstScreen() ?? chooseFirstScreen(app);
    const kept = keptFirstScreen(restored, pagesAbove);
    return kept ? asked.catch(() => kept).then((fresh) => (fresh.kind === 'intent' ? fresh : kept)) : asked;
  }, [app, restored, pagesAbove]);
  useEffect(() => {
    let live = true;
    first.then(
      (screen) => {
        if (!live) return;
        shown.current = screen;
        saveSoon();
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [first, saveSoon]);
  return (
    <FutureBuilder
      future={first}
      builder={(snapshot) => {
        if (snapshot.state === 'pending') return <CenteredProgress />;
        if (snapshot.state === 'error') return <ErrorText error={snapshot.error} />;
        const screen = snapshot.data;
        if (screen.kind === 'intent') return navigator.page('handedOver', { fileUri: screen.fileUri });
        if (screen.kind === 'home') return <HomeScreen />;
        return <NoPermission requestPermission={() => _requestPermissionStatus(app)} />;
      }}
    />
  );
}

/**
 * How long start-up waits, after the permission answers, for the first screen's question (and for
 * the library, its scan) before it shows the interface and its progress indicator.
 */
const FIRST_SCREEN_WAIT_MS = 150;

/**
 * Permissions first (the first screen's question beside them), then the theme and the first
 * screen; `around` wraps the navigator in what the device adds to every page. Answers the root.
 */
export async function startApp(container: HTMLElement, services: AppServices, around?: (app: ReactNode) => ReactNode): Promise<Root> {
  // The library is the usual first screen, and its list the longest answer to wait for: a device
  // that can be asked for it before the permission answers is asked now. The library's first load
  // takes that reply; another first screen drops it, so no later load takes an old answer.
  const listAhead = services.hostChannel.invokeAhead?.('getPDFFiles');
  const asked = _requestPermissionStatus(services);
  // The library needs the preferences right after its first build; their load does not depend on
  // the permission answers, so it runs while they are asked. A failed load is tried again by the
  // next reader, which shows the failure.
  services.preferences.getInstance().catch(() => {});
  const first = chooseFirstScreenAhead(services, asked);
  if (listAhead) first.then((screen) => screen.kind === 'home' || listAhead(), listAhead);
  await asked;
  // The first screen's question was asked beside the permissions, and with the library chosen
  // the device is being scanned. The theme (MUI takes a moment to make it) is made
  // during the scan, and the first build once the scan has answered and the dates are asked for:
  // built earlier, it would hold up the handling of that answer. Never longer than a moment.
  const waited = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  const chosen = await Promise.race([first.catch(() => null), waited.then(() => null)]);
  const theme = createAppTheme();
  if (chosen?.kind === 'home') await Promise.race([services.startUp.peekScan()?.catch(() => {}), waited]);
  const root = createRoot(container);
  const navigator = <NavigatorHost root={() => <MyApp />} routes={appRoutes} restore={appRestore} />;
  root.render(
    <AppProviders services={services} theme={theme}>
      {around ? around(navigator) : navigator}
    </AppProviders>,
  );
  return root;
}
