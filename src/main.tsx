import { createRoot } from 'react-dom/client';
import { buildConfig } from './config.ts';
import { startApp } from './app/start_up.tsx';
import { createWebServices } from './app/web_services.ts';
import { onSignedOut, signInFromAddress, signInOnNewCode } from './device/host/session.ts';
import { SignInPage } from './utility/sign_in_page.tsx';
import { registerOfflinePage } from './device/host/offline_page.ts';

export { _requestPermissionStatus, MyApp } from './app/start_up.tsx';
export { chooseFirstScreenAhead } from './app/start_up_prefetch.ts';

/** The process entry over the device host: sign-in first, then the app's start-up. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to start the app in');
  signInOnNewCode();
  const signedIn = await signInFromAddress();
  if (signedIn !== 'signedIn') {
    createRoot(container).render(<SignInPage reason={signedIn} />);
    return;
  }
  const root = await startApp(container, createWebServices(buildConfig));
  registerOfflinePage();
  // A credential the host refuses later (another data folder now) leads to the sign-in page too.
  onSignedOut(() => root.render(<SignInPage reason="refused" />));
}

// The page that loads this module as its script starts the app; tests import it without a #root.
if (typeof document !== 'undefined' && document.getElementById('root') !== null) {
  main().catch((error: unknown) => {
    document.body.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
  });
}
