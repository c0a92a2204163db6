/**
 * pdf.js worker threads, started before pdf.js itself has loaded. A worker spends most of its
 * start compiling pdf.js's worker script in its own thread; started while the app still loads
 * and scans, it is ready by the time the first rows ask for pictures. This module imports nothing
 * of pdf.js, so starting one costs the app's own start nothing.
 */
const started: Worker[] = [];

function newWorkerPort(): Worker {
  return new Worker(new URL('./pdf_worker_entry.ts', import.meta.url), { type: 'module', name: 'pdf.js' });
}

/** Starts `count` workers ahead of their first use (fewer when some wait already). Does nothing where there are no workers. */
export function startWorkerPorts(count: number): void {
  if (typeof Worker === 'undefined') return;
  while (started.length < count) started.push(newWorkerPort());
}

/** A worker started ahead, oldest first, or a new one. */
export function takeWorkerPort(): Worker {
  return started.shift() ?? newWorkerPort();
}
