/**
 * How the host stops when asked by a signal (Ctrl+C, a terminal closed, a service manager): the
 * first signal closes the host cleanly within a deadline; a second one, while that close still
 * waits for something, exits at once. The lock file goes on every exit (the caller's `exit` hook).
 */

export interface StopOnSignalsOptions {
  readonly signals: readonly NodeJS.Signals[];
  /** The longest a clean stop may take before the process exits anyway. */
  readonly deadlineMs: number;
  /** Signals this close together are one request to stop (the terminal's and a starter's copy of one Ctrl+C). */
  readonly sameSignalMs: number;
  /** Runs once, at the first request to stop, before the host is closed. */
  readonly beforeClose?: () => void;
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
}

export interface SignalStopper {
  /** Asks to stop, as a signal does (a starter gone, for one). */
  stop(): void;
  /** What closes the host once it is built; a stop asked for before then exits at once. */
  closeWith(close: () => Promise<void>): void;
}

export function stopOnSignals(options: StopOnSignalsOptions): SignalStopper {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let close: (() => Promise<void>) | null = null;
  let askedAt: number | null = null;
  const stop = (): void => {
    if (askedAt !== null) {
      if (Date.now() - askedAt > options.sameSignalMs) exit(1);
      return;
    }
    askedAt = Date.now();
    options.beforeClose?.();
    if (close === null) return exit(1);
    // Whatever a hook still waits for, the host is gone soon after it was asked to stop.
    setTimeout(() => exit(1), options.deadlineMs).unref();
    close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  for (const signal of options.signals) process.on(signal, stop);
  return {
    stop,
    closeWith(next) {
      close = next;
    },
  };
}
