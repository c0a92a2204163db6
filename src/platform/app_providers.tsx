import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { AppContext, type AppServices } from '../app_context.tsx';
import { DialogHost } from './dialogs.tsx';
import { SnackbarHost } from './snackbar.tsx';
import { createAppTheme } from './theme.ts';

/**
 * Everything around the navigation stack, in one place so the app and component tests wrap the
 * screens the same way: theme, services, snackbars and modal dialogs.
 */
export function AppProviders({ services, theme, children }: { services: AppServices; theme?: Theme; children: ReactNode }): ReactNode {
  const appTheme = useMemo(() => theme ?? createAppTheme(), [theme]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppContext.Provider value={services}>
        <SnackbarHost>
          <DialogHost>{children}</DialogHost>
        </SnackbarHost>
      </AppContext.Provider>
    </ThemeProvider>
  );
}
