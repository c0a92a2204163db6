/**
 * The Material 3 light tonal-spot scheme of the app's seed red. Run when the app is built (the
 * build turns its answer into the module `virtual:m3-light-scheme`); the page never loads it.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

/** The seed: the app's red (#F44336). */
export const SEED = 0xfff44336;

/** The colour roles of the Material 3 light tonal-spot scheme for a seed colour, as CSS hex. */
export function m3LightScheme(seed: number = SEED): Record<M3Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const role = (c: DynamicColor) => hexFromArgb(c.getArgb(scheme));
  const D = MaterialDynamicColors;
  return {
    primary: role(D.primary),
    onPrimary: role(D.onPrimary),
    primaryContainer: role(D.primaryContainer),
    onPrimaryContainer: role(D.onPrimaryContainer),
    secondary: role(D.secondary),
    onSecondary: role(D.onSecondary),
    secondaryContainer: role(D.secondaryContainer),
    onSecondaryContainer: role(D.onSecondaryContainer),
    tertiary: role(D.tertiary),
    onTertiary: role(D.onTertiary),
    error: role(D.error),
    onError: role(D.onError),
    surface: role(D.surface),
    onSurface: role(D.onSurface),
    onSurfaceVariant: role(D.onSurfaceVariant),
    surfaceContainerLow: role(D.surfaceContainerLow),
    surfaceContainer: role(D.surfaceContainer),
    surfaceContainerHigh: role(D.surfaceContainerHigh),
    outline: role(D.outline),
    outlineVariant: role(D.outlineVariant),
    inverseSurface: role(D.inverseSurface),
    inverseOnSurface: role(D.inverseOnSurface),
  };
}

export type M3Role =
  | 'primary' | 'onPrimary' | 'primaryContainer' | 'onPrimaryContainer'
  | 'secondary' | 'onSecondary' | 'secondaryContainer' | 'onSecondaryContainer'
  | 'tertiary' | 'onTertiary' | 'error' | 'onError'
  | 'surface' | 'onSurface' | 'onSurfaceVariant'
  | 'surfaceContainerLow' | 'surfaceContainer' | 'surfaceContainerHigh'
  | 'outline' | 'outlineVariant' | 'inverseSurface' | 'inverseOnSurface';
