/** The app's one theme, used whatever the system's light or dark setting; its colours are in app-theme.css. */
export const AppTheme = {
  dark: {
    brightness: 'dark',
    /** Ionic's Material Design component styles. */
    mode: 'md',
  },
} as const;
