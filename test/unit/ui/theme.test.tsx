/*
 * Checks the theme both as plain data and as styles computed on rendered components. Colours are
 * compared with the scheme that m3LightScheme calculates, and the scheme built into the virtual
 * module must equal that same result, so the app can use the built one without the two drifting
 * apart.
 */
import AppBar from '@mui/material/AppBar';
import Typography from '@mui/material/Typography';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import m3Scheme from 'virtual:m3-light-scheme';
import { m3LightScheme } from '../../../src/ui/m3_scheme.ts';
import { appColors, createAppTheme } from '../../../src/ui/theme.ts';
import { renderWithApp } from '../../doubles/index.ts';

describe('app theme', () => {
  it('draws app bars red shade 900 with white text unless a screen gives its own colour', () => {
    renderWithApp(
      <>
        <AppBar data-testid="default">x</AppBar>
        <AppBar data-testid="own" sx={{ backgroundColor: appColors.red }}>y</AppBar>
      </>,
    );
    const bar = getComputedStyle(screen.getByTestId('default'));
    // Shade 900 is #B71C1C, and hex B7 and 1C are 183 and 28. Computed styles give colours in rgb
    // form.
    expect(bar.backgroundColor).toBe('rgb(183, 28, 28)');
    expect(bar.color).toBe('rgb(255, 255, 255)');
    // The screen's own sx colour must win over the theme's app bar style: #F44336 reads as 244,
    // 67, 54.
    expect(getComputedStyle(screen.getByTestId('own')).backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('has the seed red as primary and the M3 title and body styles as variants', () => {
    const theme = createAppTheme();
    expect(theme.palette.primary.main).toBe('#F44336');
    // With a root font size of 16px these are 22px text on a 28px line.
    expect(theme.typography.titleLarge).toMatchObject({ fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 400 });
    renderWithApp(<Typography variant="titleSmall">Try a different search term.</Typography>);
    // Read from the rendered element, so it also proves that the added variant reaches the
    // component. A weight of 400 would not tell it from normal text.
    expect(getComputedStyle(screen.getByText('Try a different search term.')).fontWeight).toBe('500');
  });

  it('takes its colour roles from the scheme made at build time, which is the colour library\'s', () => {
    const library = m3LightScheme();
    expect(m3Scheme).toEqual(library);
    // Comparing the two schemes would not notice a role lost from both, so the number of roles is
    // fixed as well.
    expect(Object.keys(library)).toHaveLength(22);
    const theme = createAppTheme();
    expect(theme.palette.secondary.main).toBe(library.secondary);
    expect(theme.palette.text.primary).toBe(library.onSurface);
    expect(theme.palette.divider).toBe(library.outlineVariant);
  });
});
