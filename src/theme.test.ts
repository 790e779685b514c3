/*
 * Ties the stored scheme to what the seed yields, and pins the theme variables built from it.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, SEED, SURFACE } from './theme';
import { SCHEME } from './theme_scheme';
import { schemeColours } from './theme_seed';

describe('AppTheme', () => {
  it('ships the scheme the colour utilities grow from the seed (regenerate with scripts/make_scheme.ts)', () => {
    expect(SCHEME).toEqual(schemeColours(SEED));
  });

  it('keeps the seed as primary and the off-white behind everything', () => {
    const { variables } = AppTheme.build();
    // Written out instead of using `SEED`, so a changed seed fails here even after the scheme is
    // regenerated.
    expect(variables['--ion-color-primary']).toBe('#2E7D32');
    expect(variables['--ion-background-color']).toBe(SURFACE);
    expect(variables['--ion-text-color']).toBe('#1A1A1A');
    expect(variables['--ion-color-secondary']).toBe(SCHEME.secondary);
  });
});
