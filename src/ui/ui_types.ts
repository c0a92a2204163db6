import type { ReactNode } from 'react';

/**
 * Contracts of the toolkit pieces that React/MUI do not give directly. Implementations:
 * - `navigation.tsx`: `NavigatorHost` (props `{ root: () => ReactNode; routes?: RouteTable }`), `useNavigator()`;
 * - `future_builder.tsx`: `FutureBuilder<T>` (props `{ future: Promise<T>; builder: (s: Snapshot<T>) => ReactNode }`);
 * - `dialogs.tsx`: `DialogHost` (wraps the app), `useDialogs()`;
 * - `animated_list.tsx`: `AnimatedList` (virtualised; see `AnimatedListProps`);
 * - `snackbar.tsx`: `SnackbarHost`, `useSnackbar()`.
 */

/**
 * The pages that are opened by name, each with its props. Empty here: the app's route table adds
 * its routes to it (declaration merging), so a widget opens a screen without importing it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the route table
export interface RouteProps {}

export type RouteName = keyof RouteProps;

/** What builds each named page from its props. */
export type RouteTable = { readonly [N in RouteName]: (props: RouteProps[N]) => ReactNode };

/**
 * The pages kept for a reload: for each route that may be built again after one, what of its props
 * the browser's history may hold (secrets left out). A route without an entry is not kept, and
 * neither is any page above it.
 */
export type RestoreTable = { readonly [N in RouteName]?: (props: RouteProps[N]) => RouteProps[N] };

/** The navigation stack of pages. Lower pages stay mounted and keep their state. */
export interface NavigatorApi {
  /** Pushes the page a route builds from `props`, as `push` does. */
  open<N extends RouteName>(name: N, props: RouteProps[N]): void;
  /** The page a route builds from `props`, for a page that shows it in its own place. */
  page<N extends RouteName>(name: N, props: RouteProps[N]): ReactNode;
  /** Pushes a page; the browser gets a history entry so its Back button pops it. */
  push(build: () => ReactNode): void;
  /** Removes the topmost page. On the root page this leaves the app (the platform back action). */
  pop(): void;
  /** The reopen: removes the topmost page and pushes a new one in its place (no new history entry). */
  popAndPush(build: () => ReactNode): void;
  /** The reopen of a page opened by name: as `popAndPush`, with the page a route builds from `props`. */
  popAndOpen<N extends RouteName>(name: N, props: RouteProps[N]): void;
  readonly depth: number;
}

/** A pending result's state, as a builder that waits for it sees it. */
export type Snapshot<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly data: T }
  | { readonly state: 'error'; readonly error: unknown };

/** Modal dialogs over the whole app. A tap outside (or Escape) closes with `undefined`. */
export interface DialogApi {
  show<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

export interface SnackbarApi {
  /** A short message at the bottom of the screen. */
  show(message: string): void;
}

export interface AnimatedListHandle {
  /**
   * Removes item `index`: `removed` is drawn in its place for `durationMs`, then the items below
   * close up. Item indices of the builder shift at once.
   */
  removeItem(index: number, removed: () => ReactNode, durationMs: number): void;
}

export interface AnimatedListProps {
  readonly initialItemCount: number;
  readonly itemBuilder: (index: number) => ReactNode;
  /** Row height estimate for virtualisation (only rows on screen are built). */
  readonly estimateSize: number;
  readonly listRef?: { current: AnimatedListHandle | null };
}
