/** The app's colours, by role. */
export const palette = {
  background: '#0A0C12',
  surface: '#161A23',
  raised: '#1F2530',
  divider: '#252B38',
  accent: '#7C9CFF',
  textPrimary: '#F4F6FB',
  textSecondary: '#9AA3B8',
  danger: '#FF7A7A',
  success: '#7BE0B0',
  badge: '#3D4A6B',
} as const;
