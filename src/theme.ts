import { SCHEME } from './theme_scheme';

export const SEED = '#2E7D32';
export const SURFACE = '#F7F7F4';
export const INK = '#1A1A1A';
export const RED = '#C62828';

export interface Theme {
  /** CSS custom properties: Ionic's colour variables and the app's own. */
  variables: Record<string, string>;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, toward: number, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const channel = (c: number) => Math.round(c + (toward - c) * amount);
  const r = channel((n >> 16) & 255);
  const g = channel((n >> 8) & 255);
  const b = channel(n & 255);
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
}

/** One Ionic colour with the variants Ionic derives its states from. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

export class AppTheme {
  /**
   * The one theme, light whatever the system says: a tonal scheme grown from the green
   * seed (computed ahead, see theme_seed.ts), with the seed itself as primary and a warm
   * off-white behind everything.
   */
  static build(): Theme {
    return {
      variables: {
        ...ionColor('primary', SEED, '#FFFFFF'),
        ...ionColor('secondary', SCHEME.secondary, SCHEME.onSecondary),
        ...ionColor('tertiary', SCHEME.tertiary, SCHEME.onTertiary),
        ...ionColor('success', SEED, '#FFFFFF'),
        ...ionColor('danger', RED, '#FFFFFF'),
        ...ionColor('medium', SCHEME.onSurfaceVariant, '#FFFFFF'),
        ...ionColor('light', SCHEME.surfaceContainerHigh, INK),
        '--ion-background-color': SURFACE,
        '--ion-background-color-rgb': rgb(SURFACE),
        '--ion-item-background': SURFACE,
        '--ion-card-background': '#FFFFFF',
        '--ion-text-color': INK,
        '--ion-text-color-rgb': rgb(INK),
        '--ion-toolbar-background': SEED,
        '--ion-toolbar-color': '#FFFFFF',
        '--ion-border-color': SCHEME.outlineVariant,
        '--q-outline': SCHEME.outline,
        '--q-primary-container': SCHEME.primaryContainer,
        '--q-on-primary-container': SCHEME.onPrimaryContainer,
      },
    };
  }

  static apply(theme: Theme, target: HTMLElement = document.documentElement): void {
    for (const [name, value] of Object.entries(theme.variables)) {
      target.style.setProperty(name, value);
    }
  }
}
