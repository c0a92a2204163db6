import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { AppContext, type AppServices } from '../context/app_services.ts';
import { DialogHost } from '../ui/dialogs.tsx';
import { SnackbarHost } from '../ui/snackbar.tsx';
import { createAppTheme } from '../ui/theme.ts';
import { NotRunningNotice } from '../utility/not_running.tsx';

/**
 * Everything around the navigation stack, in one place so the app and component tests wrap the
 * screens the same way: theme, services, snackbars and modal dialogs.
 */
/** The nonce the host gave this page for its style elements (none outside a host's page). */
function styleNonce(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

let styleCache: EmotionCache | null = null;

/** One style cache per page, whose style elements carry the page's nonce. */
function pageStyleCache(): EmotionCache {
  styleCache ??= createCache({ key: 'css', nonce: styleNonce() });
  return styleCache;
}

export function AppProviders({ services, theme, children }: { services: AppServices; theme?: Theme; children: ReactNode }): ReactNode {
  const appTheme = useMemo(() => theme ?? createAppTheme(), [theme]);
  return (
    <CacheProvider value={pageStyleCache()}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <AppContext.Provider value={services}>
          <SnackbarHost>
            <NotRunningNotice />
            <DialogHost>{children}</DialogHost>
          </SnackbarHost>
        </AppContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
