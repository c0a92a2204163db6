import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { backHandlers } from './back_handlers.ts';
import type { NavigatorApi, RouteName, RouteProps, RouteTable } from './ui_types.ts';

interface Page {
  readonly key: number;
  readonly build: () => ReactNode;
}

interface HistoryMark {
  readonly session: string;
  readonly index: number;
}

const STATE_FIELD = 'pelinorNavigator';

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null || !(STATE_FIELD in state)) return null;
  const mark = (state as Record<string, unknown>)[STATE_FIELD];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, index } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof index === 'number' ? { session, index } : null;
}

/**
 * Leaves the app, as the platform back action on the root page does. In a browser tab that is
 * going back past the app's first history entry when there is one; a tab that opened on the app
 * (nothing to go back to) is closed, and where the browser refuses to close it, the app's document
 * is replaced by an empty page, so the app is left in every case.
 */
export function leaveApp(hadEarlierEntry: boolean): void {
  if (hadEarlierEntry) {
    window.history.back();
    return;
  }
  window.close();
  // `close()` is refused for windows a script did not open; `closed` tells at once.
  if (!window.closed) window.location.replace('about:blank');
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** How many times the page has come back to the top of the stack (a page above it was popped). */
const PageShownContext = createContext(0);

/**
 * Calls `onShownAgain` each time the page holding the caller is on top again, after a page above
 * it went: what it shows may have changed meanwhile (a heart pressed in the viewer).
 */
export function usePageShownAgain(onShownAgain: () => void): void {
  const shown = useContext(PageShownContext);
  const seen = useRef(shown);
  const latest = useRef(onShownAgain);
  latest.current = onShownAgain;
  useEffect(() => {
    if (shown === seen.current) return;
    seen.current = shown;
    latest.current();
  }, [shown]);
}

const PageView = memo(function PageView({ page, active }: { page: Page; active: boolean }) {
  const [shown, setShown] = useState(0);
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) setShown((n) => n + 1);
    wasActive.current = active;
  }, [active]);
  return (
    <div
      data-page={page.key}
      aria-hidden={active ? undefined : true}
      inert={!active}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: active ? 'visible' : 'hidden' }}
    >
      <PageShownContext.Provider value={shown}>{page.build()}</PageShownContext.Provider>
    </div>
  );
});

/**
 * The stack of pages. Lower pages stay mounted, hidden and inert, and keep their state. Each push
 * adds one browser history entry, so the browser's Back button pops; history entries are tagged with
 * this page process's session and the page depth, and a popstate is reconciled by that depth.
 * An open dialog, menu or drawer (see `useBackHandler`) has an entry above its page's, so Back
 * closes it first, as the platform back action does.
 *
 * `routes` builds the pages opened by name (`open`, `page`); `onLeave` replaces leaving the app (pop
 * on the root page, or Back past it); by default `leaveApp`.
 */
export function NavigatorHost({ root, routes, onLeave }: { root: () => ReactNode; routes?: RouteTable; onLeave?: () => void }): ReactNode {
  const [pages, setPages] = useState<readonly Page[]>(() => [{ key: 0, build: root }]);
  const nav = useRef({
    session: Math.random().toString(36).slice(2),
    nextKey: 1,
    pages: [] as readonly Page[],
    /** The depth index of the history entry the browser is on, as far as we know. */
    historyIndex: 0,
    /** A `history.go` of ours is under way; its popstate is not the user's. */
    traversing: false,
    hadEarlierEntry: false,
    onLeave,
    routes,
  }).current;
  nav.pages = pages;
  nav.onLeave = onLeave;
  nav.routes = routes;

  const api = useMemo(() => {
    const stateFor = (index: number) => ({ ...(window.history.state ?? {}), [STATE_FIELD]: { session: nav.session, index } });
    const leave = () => (nav.onLeave ? nav.onLeave() : leaveApp(nav.hadEarlierEntry));

    /** History entries above the root: one per page above it and one per open back handler. */
    const depth = () => nav.pages.length - 1 + backHandlers.count;

    /** Brings the browser's history to that depth. */
    const syncHistory = () => {
      if (nav.traversing) return;
      const want = depth();
      if (want < nav.historyIndex) {
        nav.traversing = true;
        window.history.go(want - nav.historyIndex);
        return;
      }
      while (nav.historyIndex < want) {
        nav.historyIndex++;
        window.history.pushState({ [STATE_FIELD]: { session: nav.session, index: nav.historyIndex } }, '');
      }
    };

    const setStack = (next: readonly Page[]) => {
      nav.pages = next;
      setPages(next);
    };

    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state);
      if (!mark || mark.session !== nav.session) {
        // An entry before this page process's root: the user went back past the app.
        nav.traversing = false;
        leave();
        return;
      }
      nav.historyIndex = mark.index;
      if (nav.traversing) {
        nav.traversing = false;
      } else {
        // Each step back closes an open dialog, menu or drawer first, then pops a page.
        let steps = depth() - mark.index;
        while (steps > 0 && backHandlers.closeNewest()) steps--;
        if (steps > 0) setStack(nav.pages.slice(0, Math.max(1, nav.pages.length - steps)));
      }
      // Forward past the top (pages that were popped cannot come back), or pushes made while our
      // own traversal was under way: bring history back in line.
      syncHistory();
    };

    const routeOf = <N extends RouteName>(name: N): RouteTable[N] => {
      const build = nav.routes?.[name];
      if (!build) throw new Error(`No route named "${String(name)}" is registered with the navigator`);
      return build;
    };
    const page = <N extends RouteName>(name: N, props: RouteProps[N]): ReactNode => routeOf(name)(props);

    const navigator: NavigatorApi & { onPopState: typeof onPopState; stateFor: typeof stateFor; syncHistory: typeof syncHistory } = {
      open(name, props) {
        const build = routeOf(name);
        navigator.push(() => build(props));
      },
      page,
      push(build) {
        setStack([...nav.pages, { key: nav.nextKey++, build }]);
        syncHistory();
      },
      pop() {
        if (nav.pages.length <= 1) {
          leave();
          return;
        }
        setStack(nav.pages.slice(0, -1));
        syncHistory();
      },
      popAndPush(build) {
        setStack([...nav.pages.slice(0, -1), { key: nav.nextKey++, build }]);
        window.history.replaceState(stateFor(nav.historyIndex), '');
      },
      get depth() {
        return nav.pages.length;
      },
      onPopState,
      stateFor,
      syncHistory,
    };
    return navigator;
  }, [nav]);

  useEffect(() => {
    // The entry the app starts on is its root entry. A reload starts a new session, so entries of
    // an earlier page process count as "before the app".
    nav.hadEarlierEntry = window.history.length > 1;
    nav.historyIndex = 0;
    nav.traversing = false;
    window.history.replaceState(api.stateFor(0), '');
    window.addEventListener('popstate', api.onPopState);
    // A dialog, menu or drawer opening or closing by itself adds or takes back its entry.
    const unsubscribe = backHandlers.subscribe(api.syncHistory);
    return () => {
      window.removeEventListener('popstate', api.onPopState);
      unsubscribe();
    };
  }, [api, nav]);

  // Consumers re-render when the depth changes; the methods stay the same object underneath.
  const value = useMemo<NavigatorApi>(
    () => ({ open: api.open, page: api.page, push: api.push, pop: api.pop, popAndPush: api.popAndPush, depth: pages.length }),
    [api, pages.length],
  );

  return (
    <NavigatorContext.Provider value={value}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {pages.map((page, i) => (
          <PageView key={page.key} page={page} active={i === pages.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator: no NavigatorHost above this component');
  return api;
}
