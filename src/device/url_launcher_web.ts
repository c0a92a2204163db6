import type { UrlLauncher } from './url_launcher.ts';

/** Addresses a launcher may open: web pages, absolute or relative to the app. */
function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address in a new browsing context of its own. The window is opened empty, cut off
 * from this page (`opener = null`) and then sent to the address: with the `noopener` feature
 * `window.open` always answers null, so a blocked pop-up could not be told from an opened one.
 */
export function createWebUrlLauncher(): UrlLauncher {
  return {
    async launch(url: string): Promise<boolean> {
      if (!isWebAddress(url)) return false;
      const opened = window.open('', '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
        opened.location.href = new URL(url, window.location.href).href;
        return true;
      } catch {
        opened.close();
        return false;
      }
    },
  };
}
