import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
// The colour roles are worked out once when the app is built (see `m3_scheme.ts`), so the colour
// library stays out of what the page loads.
import m3Scheme from 'virtual:m3-light-scheme';
import './fonts.ts';

/** The app's fixed colours. */
export const appColors = {
  red: '#F44336',
  red900: '#B71C1C',
  red400: '#EF5350',
  blue: '#2196F3',
  orange: '#FF9800',
  white: '#FFFFFF',
} as const;

declare module '@mui/material/styles' {
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleSmall: true;
    bodyLarge: true;
  }
}

/** Theme changes animate over this long. */
export const THEME_TRANSITION_MS = 200;

/**
 * The one app theme: Material 3 light scheme from the red seed, with the primary colour pinned to
 * the seed red itself, app bars in red shade 900 with white text, and the M3 type scale.
 */
export function createAppTheme(): Theme {
  const m3 = m3Scheme;
  const font = ['Roboto', 'system-ui', 'sans-serif'].join(',');
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: appColors.red, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: font,
      titleLarge: { fontFamily: font, fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 400, letterSpacing: 0 },
      titleSmall: { fontFamily: font, fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.00625rem' },
      bodyLarge: { fontFamily: font, fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 400, letterSpacing: '0.03125rem' },
      // Material 3 button labels read as written ("Cancel", "Open PDF"), not in capitals.
      button: { textTransform: 'none' },
    },
    transitions: {
      duration: {
        standard: THEME_TRANSITION_MS,
      },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The app fills the window; pages lay themselves out inside it.
          'html, body, #root': { height: '100%', margin: 0 },
          // Keyboard focus shows on every control, in the control's own text colour.
          '.MuiButtonBase-root.Mui-focusVisible': { outline: '2px solid', outlineOffset: -2 },
          body: {
            overflow: 'hidden',
            transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { color: 'inherit', elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: appColors.red900,
            color: appColors.white,
            transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: { titleLarge: 'h2', titleSmall: 'h3', bodyLarge: 'p' },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: m3.surfaceContainerLow } },
      },
    },
  });
}
