/**
 * A value that tells its listeners when it changes. The viewer's bottom bar subscribes to the
 * current page through one of these, so a page change rebuilds the bar and the slider in it.
 */
import { ChangeNotifier } from './change_notifier.ts';

export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.change(() => {
      this.current = next;
    });
  }

  /** The value, as `useSyncExternalStore` reads it. */
  getValue = (): T => this.current;
}
