/** Pieces shared by the bench pages. */
import { GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export { workerUrl };

/** The header that carries the host's credential, which the bench harness put where the app keeps it. */
export function authHeaders(): Record<string, string> {
  const credential = localStorage.getItem('pelinor.credential');
  return credential === null ? {} : { Authorization: `Bearer ${credential}` };
}

/** pdf.js's data files, as the bench server answers them, and the credential for the host's files. */
export const PDFJS_DATA = {
  httpHeaders: authHeaders(),
  cMapUrl: new URL(`${import.meta.env.BASE_URL}pdfjs/cmaps/`, location.href).href,
  cMapPacked: true,
  standardFontDataUrl: new URL(`${import.meta.env.BASE_URL}pdfjs/standard_fonts/`, location.href).href,
  wasmUrl: new URL(`${import.meta.env.BASE_URL}pdfjs/wasm/`, location.href).href,
  iccUrl: new URL(`${import.meta.env.BASE_URL}pdfjs/iccs/`, location.href).href,
} as const;

export function initAnchorWorker(): void {
  GlobalWorkerOptions.workerSrc = workerUrl;
}

/** The address of a device path's bytes, as the app's file system forms it. */
export function readUrl(path: string): string {
  return `/api/files/read?path=${encodeURIComponent(path)}`;
}

const frameWaiters: ((t: number) => void)[] = [];
let frameLoop = false;

/**
 * Resolves once the first frame drawn from now on is done: a change made to the page before the
 * call is on screen then. A change made while a frame is being prepared (in an animation frame
 * callback, as pdf.js draws) shows in that frame; one made between frames, in the next. Each frame
 * posts a task from its first animation frame callback, and a task runs only after the frame's
 * paint.
 */
export function frameShown(): Promise<number> {
  if (!frameLoop) {
    frameLoop = true;
    const done = () => {
      const t = performance.now();
      for (const resolve of frameWaiters.splice(0)) resolve(t);
    };
    // A task of the highest priority: it runs right after the frame, ahead of the timers and
    // worker messages already waiting (a plain message could come after them, late).
    const post = postUrgent();
    const tick = () => {
      // Asked for first thing in a frame: the next frame's callbacks start with this one.
      requestAnimationFrame(tick);
      post(done);
    };
    requestAnimationFrame(tick);
  }
  return new Promise((resolve) => frameWaiters.push(resolve));
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/** Posts a task ahead of the ordinary ones where the browser lets a page do that. */
function postUrgent(): (task: () => void) => void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) return (task) => void scheduler.postTask(task, { priority: 'user-blocking' });
  const channel = new MessageChannel();
  let queued: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const run = queued;
    queued = [];
    for (const task of run) task();
  };
  return (task) => {
    queued.push(task);
    channel.port2.postMessage(null);
  };
}

export function nextFrame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

/** Canvases that still hold pixels (a released canvas has zero width). */
export function liveCanvases(root: ParentNode = document): number {
  return [...root.querySelectorAll('canvas')].filter((c) => c.width > 0 && c.height > 0).length;
}

/** Loads pdf.js's own viewer stylesheet, which the PDFViewer anchor needs. */
export async function loadViewerStyles(): Promise<void> {
  const cssUrl = (await import('pdfjs-dist/web/pdf_viewer.css?url')).default;
  await new Promise<void>((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: cssUrl });
    link.onload = () => resolve();
    link.onerror = () => reject(new Error('the viewer stylesheet did not load'));
    document.head.append(link);
  });
}

/** The scrolling container and inner box PDFViewer is given, filling `parent`. */
export function viewerBox(parent: HTMLElement): { container: HTMLDivElement; inner: HTMLDivElement } {
  const container = document.createElement('div');
  container.id = 'viewerContainer';
  Object.assign(container.style, { position: 'absolute', inset: '0', overflow: 'auto' });
  const inner = document.createElement('div');
  inner.className = 'pdfViewer';
  container.append(inner);
  parent.append(container);
  return { container, inner };
}
