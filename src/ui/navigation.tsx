import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { backHandlers } from './back_handlers.ts';
import type { NavigatorApi, RestoreTable, RouteName, RouteProps, RouteTable } from './ui_types.ts';

/** A page opened by name, as the history keeps it for a reload. */
interface SavedRoute {
  readonly name: string;
  readonly props: unknown;
}

interface Page {
  readonly key: number;
  readonly build: () => ReactNode;
  /** How to build the page again after a reload; absent: it cannot be. */
  readonly route?: SavedRoute;
  /** What the page remembered before the reload (see `usePageMemory`). */
  readonly restored?: Readonly<Record<string, unknown>>;
}

/** One page of the stack as a history entry holds it. */
interface SavedPage {
  readonly route?: SavedRoute;
  readonly memory?: Readonly<Record<string, unknown>>;
}

interface HistoryMark {
  readonly session: string;
  readonly index: number;
  /** The stack when the entry was last written, from the root up. */
  readonly pages?: readonly SavedPage[];
}

const STATE_FIELD = 'pelinorNavigator';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function savedPageOf(value: unknown): SavedPage {
  if (!isObject(value)) return {};
  const route = isObject(value.route) && typeof value.route.name === 'string' ? { name: value.route.name, props: value.route.props } : undefined;
  const memory = isObject(value.memory) ? value.memory : undefined;
  return { ...(route ? { route } : {}), ...(memory ? { memory } : {}) };
}

function markOf(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null || !(STATE_FIELD in state)) return null;
  const mark = (state as Record<string, unknown>)[STATE_FIELD];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, index, pages } = mark as Record<string, unknown>;
  if (typeof session !== 'string' || typeof index !== 'number') return null;
  return { session, index, ...(Array.isArray(pages) ? { pages: pages.map(savedPageOf) } : {}) };
}

/** How long a page's remembered state waits before it is written to the history (writes coalesce). */
const SAVE_DELAY_MS = 400;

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

interface PageMemoryApi {
  readonly restored?: Readonly<Record<string, unknown>>;
  /** Registers what the page keeps under `name`, read whenever the history entry is written. */
  keep(name: string, read: () => unknown): () => void;
  /** Writes the history entry soon (what the page keeps has changed). */
  saveSoon(): void;
}

const PageMemoryContext = createContext<PageMemoryApi | null>(null);

/**
 * What the page holding the caller keeps through a reload: `read` gives it (a plain, cloneable
 * value, nothing secret: the browser may write its history to disk), and is asked whenever the
 * page's history entry is written; call the returned `saveSoon` when it changed. Answers what the
 * page kept under `name` before the reload that built it (undefined otherwise), the same at every
 * build. Outside a navigator nothing is kept.
 */
export function usePageMemory(name: string, read: () => unknown): { readonly restored: unknown; readonly saveSoon: () => void } {
  const api = useContext(PageMemoryContext);
  const latest = useRef(read);
  latest.current = read;
  const [restored] = useState(() => api?.restored?.[name]);
  useEffect(() => api?.keep(name, () => latest.current()), [api, name]);
  const saveSoon = useMemo(() => () => api?.saveSoon(), [api]);
  return { restored, saveSoon };
}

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

const PageView = memo(function PageView({ page, active, memory }: { page: Page; active: boolean; memory: PageMemoryApi }) {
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
      <PageMemoryContext.Provider value={memory}>
        <PageShownContext.Provider value={shown}>{page.build()}</PageShownContext.Provider>
      </PageMemoryContext.Provider>
    </div>
  );
});

/**
 * The pages an earlier page process of this tab left in its history entry (a reload, or a return
 * to the app's entry): the root again, then each page opened by a route that may be kept, with
 * what each remembered. Null when the entry holds none.
 */
function restoredStack(
  root: () => ReactNode,
  routes: RouteTable | undefined,
  restore: RestoreTable | undefined,
): { mark: HistoryMark; pages: Page[] } | null {
  if (!restore) return null;
  const mark = markOf(window.history.state);
  if (!mark?.pages || mark.pages.length === 0) return null;
  const pages: Page[] = [];
  for (const [i, saved] of mark.pages.entries()) {
    const route = saved.route;
    const keep = route && (restore as Record<string, ((props: never) => unknown) | undefined>)[route.name];
    const build = route && keep && (routes as Record<string, ((props: unknown) => ReactNode) | undefined> | undefined)?.[route.name];
    if (build && route) {
      pages.push({ key: i, build: () => build(route.props), route, ...(saved.memory ? { restored: saved.memory } : {}) });
    } else if (i === 0) {
      pages.push({ key: 0, build: root, ...(saved.memory ? { restored: saved.memory } : {}) });
    } else {
      break;
    }
  }
  return { mark, pages };
}

/**
 * The stack of pages. Lower pages stay mounted, hidden and inert, and keep their state. Each push
 * adds one browser history entry, so the browser's Back button pops; history entries are tagged with
 * this page process's session and the page depth, and a popstate is reconciled by that depth.
 * An open dialog, menu or drawer (see `useBackHandler`) has an entry above its page's, so Back
 * closes it first, as the platform back action does.
 *
 * The entry the browser is on also holds the stack: the pages opened by a route that `restore`
 * names (with the props it keeps) and what each page keeps (`usePageMemory`). Given `restore`, a
 * reload builds that stack again over the same history entries, so Back goes on as before it.
 *
 * `routes` builds the pages opened by name (`open`, `page`); `onLeave` replaces leaving the app (pop
 * on the root page, or Back past it); by default `leaveApp`.
 */
export function NavigatorHost({
  root,
  routes,
  restore,
  onLeave,
}: {
  root: () => ReactNode;
  routes?: RouteTable;
  restore?: RestoreTable;
  onLeave?: () => void;
}): ReactNode {
  const nav = useRef({
    session: Math.random().toString(36).slice(2),
    nextKey: 1,
    pages: [] as readonly Page[],
    /** The depth index of the history entry the browser is on, as far as we know. */
    historyIndex: 0,
    /** A `history.go` of ours is under way; its popstate is not the user's. */
    traversing: false,
    hadEarlierEntry: false,
    /** The stack came from the history entry of an earlier page process. */
    restoredFrom: null as HistoryMark | null,
    /** What each page keeps, by page key and name. */
    kept: new Map<number, Map<string, () => unknown>>(),
    saveTimer: null as ReturnType<typeof setTimeout> | null,
    onLeave,
    routes,
    restore,
  }).current;
  const [pages, setPages] = useState<readonly Page[]>(() => {
    const restored = restoredStack(root, routes, restore);
    if (!restored) return [{ key: 0, build: root }];
    // The entries below this one are the same tab's: they are taken over as this session's.
    nav.restoredFrom = restored.mark;
    nav.session = restored.mark.session;
    nav.nextKey = restored.pages.length;
    return restored.pages;
  });
  nav.pages = pages;
  nav.onLeave = onLeave;
  nav.routes = routes;
  nav.restore = restore;

  const api = useMemo(() => {
    /** The stack as a history entry keeps it. */
    const savedPages = (): SavedPage[] =>
      nav.pages.map((page) => {
        const memory: Record<string, unknown> = {};
        for (const [name, read] of nav.kept.get(page.key) ?? []) {
          try {
            const value = read();
            if (value !== undefined) memory[name] = value;
          } catch {
            // A page that cannot say what it keeps keeps nothing.
          }
        }
        return { ...(page.route ? { route: page.route } : {}), ...(Object.keys(memory).length > 0 ? { memory } : {}) };
      });
    const stateFor = (index: number) => ({
      ...(window.history.state ?? {}),
      [STATE_FIELD]: { session: nav.session, index, pages: savedPages() },
    });
    const leave = () => (nav.onLeave ? nav.onLeave() : leaveApp(nav.hadEarlierEntry));

    /** Writes the stack into the entry the browser is on (not while our own traversal is under way). */
    const saveNow = () => {
      if (nav.saveTimer !== null) clearTimeout(nav.saveTimer);
      nav.saveTimer = null;
      if (nav.traversing) return;
      try {
        window.history.replaceState(stateFor(nav.historyIndex), '');
      } catch {
        // A value the history cannot hold: the entry keeps what it had.
      }
    };
    const saveSoon = () => {
      nav.saveTimer ??= setTimeout(saveNow, SAVE_DELAY_MS);
    };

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
        window.history.pushState({ [STATE_FIELD]: { session: nav.session, index: nav.historyIndex, pages: savedPages() } }, '');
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
      saveNow();
    };

    const routeOf = <N extends RouteName>(name: N): RouteTable[N] => {
      const build = nav.routes?.[name];
      if (!build) throw new Error(`No route named "${String(name)}" is registered with the navigator`);
      return build;
    };
    const page = <N extends RouteName>(name: N, props: RouteProps[N]): ReactNode => routeOf(name)(props);
    /** The route as the history may keep it, when it may. */
    const savedRoute = <N extends RouteName>(name: N, props: RouteProps[N]): SavedRoute | undefined => {
      const keep = nav.restore?.[name];
      return keep ? { name, props: keep(props) } : undefined;
    };

    const memoryOf = (key: number, restored: Page['restored']): PageMemoryApi => ({
      restored,
      keep(name, read) {
        let kept = nav.kept.get(key);
        if (!kept) nav.kept.set(key, (kept = new Map()));
        kept.set(name, read);
        return () => {
          if (kept.get(name) === read) kept.delete(name);
        };
      },
      saveSoon,
    });

    const navigator: NavigatorApi & {
      onPopState: typeof onPopState;
      syncHistory: typeof syncHistory;
      saveNow: typeof saveNow;
      memoryOf: typeof memoryOf;
    } = {
      open(name, props) {
        const build = routeOf(name);
        const route = savedRoute(name, props);
        setStack([...nav.pages, { key: nav.nextKey++, build: () => build(props), ...(route ? { route } : {}) }]);
        syncHistory();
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
        saveNow();
      },
      popAndOpen(name, props) {
        const build = routeOf(name);
        const route = savedRoute(name, props);
        setStack([...nav.pages.slice(0, -1), { key: nav.nextKey++, build: () => build(props), ...(route ? { route } : {}) }]);
        saveNow();
      },
      get depth() {
        return nav.pages.length;
      },
      onPopState,
      syncHistory,
      saveNow,
      memoryOf,
    };
    return navigator;
  }, [nav]);

  useEffect(() => {
    // The entry the app starts on is its root entry, unless the stack was built again from it (a
    // reload): then the entries below it are this session's, and history is brought in line with
    // the pages that could be built again.
    nav.hadEarlierEntry = window.history.length > 1;
    nav.traversing = false;
    nav.historyIndex = nav.restoredFrom?.index ?? 0;
    api.saveNow();
    if (nav.restoredFrom) api.syncHistory();
    window.addEventListener('popstate', api.onPopState);
    // Leaving the page (a reload among others) writes what the pages keep now: before the
    // browser starts the next load, which takes the entry as it is then.
    window.addEventListener('beforeunload', api.saveNow);
    window.addEventListener('pagehide', api.saveNow);
    // A dialog, menu or drawer opening or closing by itself adds or takes back its entry.
    const unsubscribe = backHandlers.subscribe(api.syncHistory);
    return () => {
      window.removeEventListener('popstate', api.onPopState);
      window.removeEventListener('beforeunload', api.saveNow);
      window.removeEventListener('pagehide', api.saveNow);
      unsubscribe();
    };
  }, [api, nav]);

  const memories = useRef(new Map<number, PageMemoryApi>()).current;
  // Forgets what a page kept once it is gone.
  useEffect(() => {
    const live = new Set(pages.map((p) => p.key));
    for (const key of [...nav.kept.keys()]) if (!live.has(key)) nav.kept.delete(key);
    for (const key of [...memories.keys()]) if (!live.has(key)) memories.delete(key);
  }, [nav, pages, memories]);
  const memoryFor = (page: Page): PageMemoryApi => {
    let memory = memories.get(page.key);
    if (!memory) memories.set(page.key, (memory = api.memoryOf(page.key, page.restored)));
    return memory;
  };

  // Consumers re-render when the depth changes; the methods stay the same object underneath.
  const value = useMemo<NavigatorApi>(
    () => ({ open: api.open, page: api.page, push: api.push, pop: api.pop, popAndPush: api.popAndPush, popAndOpen: api.popAndOpen, depth: pages.length }),
    [api, pages.length],
  );

  return (
    <NavigatorContext.Provider value={value}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {pages.map((page, i) => (
          <PageView key={page.key} page={page} active={i === pages.length - 1} memory={memoryFor(page)} />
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
