/**
 * Tells its listeners of every change, shaped for `useSyncExternalStore`: a component subscribes
 * and reads `getVersion`, which moves at each change. The one notifier base of the toolkit: every
 * screen's `State`, `ValueNotifier` and the viewer's small states (find bar, contents panel) build
 * on it.
 */
export class ChangeNotifier {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /**
   * Applies `fn` (which may be empty), then tells every listener. A listener added or removed
   * while they are told takes effect from the next change.
   */
  protected change(fn: () => void = () => {}): void {
    fn();
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
