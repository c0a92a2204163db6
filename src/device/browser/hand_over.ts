/**
 * Files handed over to the app in the browser: shared to the installed app (its manifest's share
 * target: the service worker keeps the POSTed files in a cache and opens `/?handed=<id>`), or
 * opened with it from the file manager (file handlers: `launchQueue`). Each is copied into the
 * app's storage apart from the library and named by a `file://` URI, as the host names `--open`.
 */
import type { BrowserLibrary } from './library.ts';

/** The cache the service worker keeps shared files in, under `/handed/<id>/<name>`. */
export const HANDED_CACHE = 'pelinor-handed';
export const HANDED_PARAM = 'handed';

export function uriOfPath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export type OpenListener = (uri: string) => void;

export class HandOver {
  /** URIs handed over, by URI: the name each shows. */
  private readonly names = new Map<string, string>();
  private launch: Promise<string | null> | null = null;
  private readonly listeners = new Set<OpenListener>();
  /** Files opened before anyone listened (a launch's files come right after start). */
  private readonly waiting: string[] = [];

  constructor(private readonly library: BrowserLibrary) {}

  /** The file this page was opened with (a share), or null after a normal start. Asked once per page. */
  launchUri(): Promise<string | null> {
    this.launch ??= this.takeShared();
    return this.launch;
  }

  nameOf(uri: string): string | null {
    return this.names.get(uri) ?? null;
  }

  /** Later files (from the file manager) open above whatever is shown. */
  onOpen(listener: OpenListener): () => void {
    this.listeners.add(listener);
    for (const uri of this.waiting.splice(0)) listener(uri);
    return () => this.listeners.delete(listener);
  }

  /** Starts taking files opened with the app from the file manager. */
  listenForLaunches(): void {
    window.launchQueue?.setConsumer((params) => {
      for (const handle of params.files) {
        void handle
          .getFile()
          .then((file) => this.keep(file))
          .then((uri) => {
            if (this.listeners.size === 0) this.waiting.push(uri);
            for (const listener of this.listeners) listener(uri);
          })
          .catch((error: unknown) => console.error(`Could not open ${handle.name}: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private async keep(file: File): Promise<string> {
    const id = `${Date.now().toString(36).padStart(9, '0')}${Math.random().toString(36).slice(2, 6)}`;
    const path = await this.library.addHanded(file, id);
    const uri = uriOfPath(path);
    this.names.set(uri, file.name);
    return uri;
  }

  private async takeShared(): Promise<string | null> {
    const address = new URL(window.location.href);
    const id = address.searchParams.get(HANDED_PARAM);
    if (id === null || typeof caches === 'undefined') return null;
    // Opened once: a reload of this page shows the library.
    address.searchParams.delete(HANDED_PARAM);
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
    const cache = await caches.open(HANDED_CACHE);
    const prefix = new URL(`/handed/${encodeURIComponent(id)}/`, window.location.origin).href;
    let first: string | null = null;
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(prefix)) continue;
      const response = await cache.match(request);
      if (response) {
        const name = decodeURIComponent(request.url.slice(prefix.length));
        const uri = await this.keep(new File([await response.blob()], name, { type: 'application/pdf', lastModified: Number(response.headers.get('X-Last-Modified')) || Date.now() }));
        first ??= uri;
      }
      await cache.delete(request);
    }
    return first;
  }
}
