// The file-type-and-metadata look of a stat batch, as plain JavaScript so that it runs in a
// worker thread without a TypeScript loader. The host imports `lookInto` for small batches and
// starts this file as a worker for large ones: lstat is a system call per file, and a few threads
// making them side by side answer a list of thousands several times sooner than one loop.
import { lstatSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** Slots per path in a look result: kind, mtimeMs, size. */
export const LOOK_SLOTS = 3;
export const LOOK_FAILED = -1;
export const LOOK_MISSING = 0;
export const LOOK_FILE = 1;
export const LOOK_FOLDER = 2;
export const LOOK_LINK = 3;
export const LOOK_OTHER = 4;

/**
 * Looks at each path without following a final symlink and writes kind, mtimeMs and size into
 * `out` (LOOK_SLOTS numbers per path). An error other than a missing entry is LOOK_FAILED: the
 * caller takes its general route for that path.
 */
export function lookInto(paths, out) {
  for (let i = 0; i < paths.length; i += 1) {
    const at = i * LOOK_SLOTS;
    let st;
    try {
      st = lstatSync(paths[i], { throwIfNoEntry: false });
    } catch {
      out[at] = LOOK_FAILED;
      continue;
    }
    if (st === undefined) {
      out[at] = LOOK_MISSING;
      continue;
    }
    out[at] = st.isFile() ? LOOK_FILE : st.isDirectory() ? LOOK_FOLDER : st.isSymbolicLink() ? LOOK_LINK : LOOK_OTHER;
    out[at + 1] = st.mtimeMs;
    out[at + 2] = st.size;
  }
  return out;
}

/** Slots per folder in a folder look: kind, mtimeMs, ctimeMs, ino, dev. */
export const FOLDER_SLOTS = 5;

/**
 * Looks at each folder path without following a final symlink and writes kind, mtimeMs, ctimeMs,
 * ino and dev into `out` (FOLDER_SLOTS numbers per path); an entry that cannot be looked at is
 * LOOK_FAILED or LOOK_MISSING like in `lookInto`.
 */
export function lookFoldersInto(paths, out) {
  for (let i = 0; i < paths.length; i += 1) {
    const at = i * FOLDER_SLOTS;
    let st;
    try {
      st = lstatSync(paths[i], { throwIfNoEntry: false });
    } catch {
      out[at] = LOOK_FAILED;
      continue;
    }
    if (st === undefined) {
      out[at] = LOOK_MISSING;
      continue;
    }
    out[at] = st.isDirectory() ? LOOK_FOLDER : st.isFile() ? LOOK_FILE : st.isSymbolicLink() ? LOOK_LINK : LOOK_OTHER;
    out[at + 1] = st.mtimeMs;
    out[at + 2] = st.ctimeMs;
    out[at + 3] = st.ino;
    out[at + 4] = st.dev;
  }
  return out;
}

// Only a thread started by the host's look pool serves requests; any other importer (the host's
// main thread, a test runner's worker) just gets the function.
if (parentPort !== null && workerData?.role === 'pelinor-look') {
  const port = parentPort;
  port.on('message', (msg) => {
    const out =
      msg.folders === true
        ? lookFoldersInto(msg.paths, new Float64Array(msg.paths.length * FOLDER_SLOTS))
        : lookInto(msg.paths, new Float64Array(msg.paths.length * LOOK_SLOTS));
    port.postMessage({ id: msg.id, out }, [out.buffer]);
  });
}
