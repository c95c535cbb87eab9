import { palette } from './palette';

type Rgb = readonly [number, number, number];

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

function toRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

const rgbText = (hex: string): string => toRgb(hex).join(', ');

/** Ionic's shade and tint: the colour moved toward black by 12 %, toward white by 10 %. */
function mix(hex: string, toward: Rgb, amount: number): string {
  const [r, g, b] = toRgb(hex);
  const step = (channel: number, target: number) => Math.round(channel + (target - channel) * amount);
  return toHex([step(r, toward[0]), step(g, toward[1]), step(b, toward[2])]);
}

/** The six variables Ionic reads for one named colour. */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mix(base, BLACK, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, WHITE, 0.1),
  };
}

export interface QuietraTheme {
  readonly brightness: 'dark';
  /** Ionic's Material Design component styles. */
  readonly mode: 'md';
  /** The CSS custom properties that make up the theme; app-theme.css declares exactly these. */
  readonly variables: Readonly<Record<string, string>>;
}

const dark: QuietraTheme = {
  brightness: 'dark',
  mode: 'md',
  variables: {
    '--q-background': palette.background,
    '--q-surface': palette.surface,
    '--q-raised': palette.raised,
    '--q-divider': palette.divider,
    '--q-accent': palette.accent,
    '--q-text': palette.textPrimary,
    '--q-text-secondary': palette.textSecondary,
    '--q-danger': palette.danger,
    '--q-success': palette.success,
    '--q-badge': palette.badge,
    '--ion-font-family': "'Roboto', sans-serif",
    '--ion-background-color': palette.background,
    '--ion-background-color-rgb': rgbText(palette.background),
    '--ion-text-color': palette.textPrimary,
    '--ion-text-color-rgb': rgbText(palette.textPrimary),
    '--ion-toolbar-background': palette.background,
    '--ion-toolbar-color': palette.textPrimary,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': palette.surface,
    '--ion-item-color': palette.textPrimary,
    '--ion-border-color': palette.divider,
    '--ion-card-background': palette.surface,
    '--ion-overlay-background-color': palette.surface,
    '--ion-placeholder-color': palette.textSecondary,
    ...ionicColor('primary', palette.accent, palette.background),
    ...ionicColor('secondary', palette.accent, palette.background),
    ...ionicColor('danger', palette.danger, palette.background),
    ...ionicColor('success', palette.success, palette.background),
    ...ionicColor('medium', palette.textSecondary, palette.background),
    '--ion-color-step-100': palette.raised,
    '--ion-color-step-150': palette.divider,
    '--ion-background-color-step-100': palette.raised,
    '--ion-background-color-step-150': palette.divider,
  },
};

/** The app's one theme, used whatever the system's light or dark setting. */
export const AppTheme = { dark } as const;
