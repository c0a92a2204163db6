import { buildConfig } from './config.ts';
import { createBrowserServices } from './app/browser_services.ts';
import { startApp } from './app/start_up.tsx';
import { UpdateNotice } from './app/update_notice.tsx';
import { registerAppWorker } from './device/browser/app_update.ts';

/** The process entry of the static app: the browser is the device; no host, no sign-in. */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to start the app in');
  const update = registerAppWorker('/sw.js');
  await startApp(container, createBrowserServices(buildConfig), (app) => (
    <>
      {app}
      <UpdateNotice update={update} />
    </>
  ));
}

main().catch((error: unknown) => {
  document.body.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
});
