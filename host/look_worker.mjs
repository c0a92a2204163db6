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
 * Looks at each path without following a final symlink and lets `write` put what it needs of the
 * stats into `out` (`slots` numbers per path); an error other than a missing entry is LOOK_FAILED
 * (the caller takes its general route for that path), a missing entry LOOK_MISSING.
 */
function lookEach(paths, out, slots, write) {
  for (let i = 0; i < paths.length; i += 1) {
    const at = i * slots;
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
    write(out, at, st);
  }
  return out;
}

/** Kind, mtimeMs and size of each path into `out` (LOOK_SLOTS numbers per path). */
export function lookInto(paths, out) {
  return lookEach(paths, out, LOOK_SLOTS, (o, at, st) => {
    o[at + 1] = st.mtimeMs;
    o[at + 2] = st.size;
  });
}

/** Slots per folder in a folder look: kind, mtimeMs, ctimeMs, ino, dev. */
export const FOLDER_SLOTS = 5;

/** Kind, mtimeMs, ctimeMs, ino and dev of each folder path into `out` (FOLDER_SLOTS numbers per path). */
export function lookFoldersInto(paths, out) {
  return lookEach(paths, out, FOLDER_SLOTS, (o, at, st) => {
    o[at + 1] = st.mtimeMs;
    o[at + 2] = st.ctimeMs;
    o[at + 3] = st.ino;
    o[at + 4] = st.dev;
  });
}

const WARM_UP_LOOKS = 3_000;

// Only a thread started by the host's look pool serves requests; any other importer (the host's
// main thread, a test runner's worker) just gets the function.
if (parentPort !== null && workerData?.role === 'pelinor-look') {
  const port = parentPort;
  // A thread starts ahead of a batch that is waited for (the folder looks of a restart): looking
  // at one path a few thousand times first has the loop compiled before that batch comes.
  if (workerData.warmUp === true) lookFoldersInto(Array(WARM_UP_LOOKS).fill('.'), new Float64Array(WARM_UP_LOOKS * FOLDER_SLOTS));
  port.on('message', (msg) => {
    const out =
      msg.folders === true
        ? lookFoldersInto(msg.paths, new Float64Array(msg.paths.length * FOLDER_SLOTS))
        : lookInto(msg.paths, new Float64Array(msg.paths.length * LOOK_SLOTS));
    port.postMessage({ id: msg.id, out }, [out.buffer]);
  });
}
