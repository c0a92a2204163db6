/**
 * The static app's service worker: registered once the first screen is up, it keeps the whole app
 * for offline starts. A new version installs beside the running one and waits; the page is told
 * (`onUpdateReady`) and swaps only when the user asks (`applyUpdate`), never under the reader.
 */
export interface AppUpdate {
  /** Called once a new version is installed and waiting. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page with it. */
  applyUpdate(): void;
}

export function registerAppWorker(scriptUrl: string): AppUpdate {
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  const announce = (worker: ServiceWorker) => {
    waiting = worker;
    for (const listener of listeners) listener();
  };
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    const hadController = navigator.serviceWorker.controller !== null;
    let reloading = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // The first install takes this page over silently; a later one only when asked, and the
      // page then starts again on the new version.
      if (!hadController || reloading || waiting === null) return;
      reloading = true;
      window.location.reload();
    });
    navigator.serviceWorker
      .register(scriptUrl, { scope: '/' })
      .then((registration) => {
        const watch = (worker: ServiceWorker | null) => {
          if (worker === null) return;
          const check = () => {
            if (worker.state === 'installed' && navigator.serviceWorker.controller !== null) announce(worker);
          };
          check();
          worker.addEventListener('statechange', check);
        };
        watch(registration.waiting);
        watch(registration.installing);
        registration.addEventListener('updatefound', () => watch(registration.installing));
        // An app left open for days still learns of a new version.
        setInterval(() => void registration.update().catch(() => {}), 60 * 60 * 1000);
      })
      .catch((error: unknown) => console.warn(`The app could not be kept for offline use: ${error instanceof Error ? error.message : String(error)}`));
  }
  return {
    onUpdateReady(listener) {
      listeners.add(listener);
      if (waiting !== null) listener();
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      if (waiting === null) {
        window.location.reload();
        return;
      }
      waiting.postMessage({ type: 'skipWaiting' });
    },
  };
}
