import type { Glyph } from './glyphs/glyph';

interface MaterialIconProps {
  readonly glyph: Glyph;
  readonly size?: number;
  /** Any CSS colour; the current text colour when not given. */
  readonly color?: string;
  /** Announced by screen readers; without it the icon is decoration. */
  readonly label?: string;
  readonly className?: string;
}

/** One Material Design glyph as inline SVG. */
export function MaterialIcon({ glyph, size = 24, color = 'currentColor', label, className }: MaterialIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={glyph} />
    </svg>
  );
}
