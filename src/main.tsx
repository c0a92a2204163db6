import { createRoot } from 'react-dom/client';
import { useMemo, type ReactNode } from 'react';
import { useApp, type AppServices } from './app_context.tsx';
import { buildConfig } from './config.ts';
import { AppProviders } from './platform/app_providers.tsx';
import { FutureBuilder } from './platform/future_builder.tsx';
import { NavigatorHost } from './platform/navigation.tsx';
import type { Permission, PermissionRequester, PermissionStatus } from './platform/permissions.ts';
import { createAppTheme } from './platform/theme.ts';
import { HomeScreen } from './pdf_reader/home_screen.tsx';
import { getFileIntentData } from './services/host_channel.ts';
import { CenteredProgress, ErrorText } from './utility/center_text.tsx';
import { IntentPathFiles } from './utility/intent_path.tsx';
import { NoPermission } from './widget/no_permission.tsx';

/** Whether all-files access was granted in this process. Only ever set to true. */
export let permissionGranted = false;

/** Forgets a grant, for tests that start the app more than once in one process. */
export function _resetPermissionGranted(): void {
  permissionGranted = false;
}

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
 * granted.
 */
export async function _requestPermissionStatus(permissions: PermissionRequester): Promise<boolean> {
  if ((await ask(permissions, 'storage')) !== 'granted') await ask(permissions, 'storage');
  const granted = (await ask(permissions, 'manageExternalStorage')) === 'granted';
  if (granted) permissionGranted = true;
  return granted;
}

/** The first screen: chosen once, when the question about a handed-over document is answered. */
type FirstScreen = { readonly kind: 'intent'; readonly fileUri: string } | { readonly kind: 'home' } | { readonly kind: 'noPermission' };

async function _chooseFirstScreen(app: AppServices): Promise<FirstScreen> {
  const fileUri = await getFileIntentData(app.hostChannel);
  if (fileUri !== null) return { kind: 'intent', fileUri };
  // Read now and never again: a grant from the permission screen pushes a library above it, and
  // the permission screen stays below.
  return permissionGranted ? { kind: 'home' } : { kind: 'noPermission' };
}

/** The root page: a handed-over document opens in the viewer, else the library or the permission screen. */
export function MyApp(): ReactNode {
  const app = useApp();
  // Asked once per build of the root, which is built once per start.
  const first = useMemo(() => _chooseFirstScreen(app), [app]);
  return (
    <FutureBuilder
      future={first}
      builder={(snapshot) => {
        if (snapshot.state === 'pending') return <CenteredProgress />;
        if (snapshot.state === 'error') return <ErrorText error={snapshot.error} />;
        const screen = snapshot.data;
        if (screen.kind === 'intent') return <IntentPathFiles fileUri={screen.fileUri} hostChannel={app.hostChannel} />;
        if (screen.kind === 'home') return <HomeScreen />;
        return <NoPermission requestPermission={() => _requestPermissionStatus(app.permissions)} />;
      }}
    />
  );
}

/** The process entry: permissions first, then the theme and the first screen. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to start the app in');
  // Loaded here rather than imported above, so the routing of this module can be used without
  // the browser-only platform layers (pdf.js among them).
  const platform = import('./platform/web_services.ts');
  // The permission requests need only the small requester, so they are asked while the rest of
  // the platform (pdf.js among it) is still loading.
  const { createWebPermissions } = await import('./platform/permissions_web.ts');
  const asked = _requestPermissionStatus(createWebPermissions());
  // Made while the answers are awaited (the colour scheme takes a while to compute).
  const theme = createAppTheme();
  const { createWebServices } = await platform;
  const services = createWebServices(buildConfig);
  // The library needs the preferences right after its first build; their load does not depend on
  // the permission answers, so it runs while they are asked. A failed load is tried again by the
  // next reader, which shows the failure.
  services.preferences.getInstance().catch(() => {});
  await asked;
  createRoot(container).render(
    <AppProviders services={services} theme={theme}>
      <NavigatorHost root={() => <MyApp />} />
    </AppProviders>,
  );
}

// The page that loads this module as its script starts the app; tests import it without a #root.
if (typeof document !== 'undefined' && document.getElementById('root') !== null) {
  main().catch((error: unknown) => {
    document.body.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
  });
}
