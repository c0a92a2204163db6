import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import type { AppServices } from '../../src/context/app_services.ts';
import { AppProviders } from '../../src/app/providers.tsx';
import { appRoutes } from '../../src/app/routes.tsx';
import { NavigatorHost, useNavigator } from '../../src/ui/navigation.tsx';
import type { NavigatorApi } from '../../src/ui/ui_types.ts';
import { createTestServices, type DefaultTestServices } from './services.ts';

// Vitest runs without globals here, so Testing Library cannot unmount by itself between tests.
afterEach(() => cleanup());

export interface AppRenderResult<S extends AppServices> extends RenderResult {
  readonly services: S;
  /** The navigator of the stack `ui` is the root page of (its `depth` is read live). */
  readonly navigator: NavigatorApi;
  /** How many times the app was left (pop or Back on the root page). */
  readonly leaveCount: () => number;
}

/**
 * Renders `ui` as the root page of the app's navigation stack, inside the app's theme, services,
 * dialogs and snackbars, as the app itself does.
 */
export function renderWithApp<S extends AppServices = DefaultTestServices>(
  ui: ReactNode,
  services?: S,
): AppRenderResult<S> {
  const s = (services ?? createTestServices()) as S;
  let navigator: NavigatorApi | null = null;
  let leaves = 0;
  function Capture({ children }: { children: ReactNode }) {
    navigator = useNavigator();
    return children;
  }
  const result = render(
    <AppProviders services={s}>
      <NavigatorHost root={() => <Capture>{ui}</Capture>} routes={appRoutes} onLeave={() => leaves++} />
    </AppProviders>,
  );
  const live: NavigatorApi = {
    open: (name, props) => navigator!.open(name, props),
    page: (name, props) => navigator!.page(name, props),
    push: (build) => navigator!.push(build),
    pop: () => navigator!.pop(),
    popAndPush: (build) => navigator!.popAndPush(build),
    popAndOpen: (name, props) => navigator!.popAndOpen(name, props),
    get depth() {
      return navigator!.depth;
    },
  };
  return { ...result, services: s, navigator: live, leaveCount: () => leaves };
}
