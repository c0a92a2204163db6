/**
 * Registers the service worker that shows a "not running" page when the app is opened (from a
 * bookmark or as an installed app) while the device host is stopped. Built app only: the
 * development server answers differently, and a worker left there would confuse it.
 */
export function registerOfflinePage(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without the worker the app works the same; only the "not running" page is missing.
    });
  };
  // Its install fetches a few files: not while the first screen is being made.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5_000 });
  else setTimeout(register, 1_000);
}
