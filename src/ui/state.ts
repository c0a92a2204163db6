import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * Base of every screen's companion state class. The class holds the screen's fields and logic;
 * the component only renders it. `setState(fn)` applies a change and notifies the view once,
 * through the toolkit's one notifier base.
 *
 * `W` is the screen's parameters ("widget"), updated on every render of the component.
 */
export abstract class State<W> extends ChangeNotifier {
  widget: W;
  private isMounted = false;
  /** Unmounted after having been mounted (a remount, as React's strict mode makes, clears it). */
  private detached = false;

  constructor(widget: W) {
    super();
    this.widget = widget;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Start-up: called once when the view is first mounted (state creation is the constructor). */
  initState(): void {}

  /** Called once when the view is unmounted. */
  dispose(): void {}

  /** Applies `fn` (which may be empty) and asks the view to rebuild. Ignored after disposal. */
  setState(fn: () => void = () => {}): void {
    if (this.detached) return;
    this.change(fn);
  }

  /** Internal: lifecycle hooks used by `useStateClass`. */
  attach(): void {
    if (this.isMounted) return;
    this.isMounted = true;
    this.detached = false;
    this.initState();
  }

  detach(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.detached = true;
    this.dispose();
  }
}

/**
 * Connects a state class to a component: the state is created once per mount, receives the
 * current parameters on every render, and re-renders the component on each `setState`.
 */
export function useStateClass<W, S extends State<W>>(create: (widget: W) => S, widget: W): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create(widget);
  const state = ref.current;
  state.widget = widget;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
