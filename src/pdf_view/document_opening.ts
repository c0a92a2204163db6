/**
 * Whether the viewer is opening a document right now. Background work that competes for the
 * same network, worker start-up and main thread (thumbnail renders) waits until it is done, so
 * the document a person asked for comes first.
 */
let opening = 0;
let waiters: (() => void)[] = [];

const starters = new Set<() => void>();

/** Marks a document as opening until `done` settles; answers `done`. */
export function holdWhileOpening<T>(done: Promise<T>): Promise<T> {
  opening += 1;
  if (opening === 1) for (const s of [...starters]) s();
  const end = () => {
    opening -= 1;
    if (opening > 0) return;
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  done.then(end, end);
  return done;
}

export function documentOpening(): boolean {
  return opening > 0;
}

/** Resolves once no document is opening. */
export function whenNoDocumentOpening(): Promise<void> {
  if (opening === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

/** Calls `listener` whenever a document starts opening while none was; answers its removal. */
export function onDocumentOpening(listener: () => void): () => void {
  starters.add(listener);
  return () => void starters.delete(listener);
}
