/*
 * Grows a set of named colour roles from one seed colour. The theme reads the stored copy in
 * `theme_scheme`, so a change here reaches it only once that copy is regenerated.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { SEED } from './theme';

/** The light tonal scheme grown from the seed: the roles the theme maps onto Ionic. */
export function schemeColours(seed = SEED): Record<string, string> {
  // `false` picks the light scheme, `0` the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  // The theme looks colours up by these keys.
  const roles = {
    secondary: MaterialDynamicColors.secondary,
    onSecondary: MaterialDynamicColors.onSecondary,
    tertiary: MaterialDynamicColors.tertiary,
    onTertiary: MaterialDynamicColors.onTertiary,
    onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
    surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
    outline: MaterialDynamicColors.outline,
    outlineVariant: MaterialDynamicColors.outlineVariant,
    primaryContainer: MaterialDynamicColors.primaryContainer,
    onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  };
  // `hexFromArgb` gives lower case; the test's comparison is case-sensitive.
  return Object.fromEntries(
    Object.entries(roles).map(([role, colour]) => [
      role,
      hexFromArgb(colour.getArgb(scheme)).toUpperCase(),
    ]),
  );
}
