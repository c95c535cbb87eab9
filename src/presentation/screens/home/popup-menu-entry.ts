import type { Glyph } from '../../widgets/glyphs/glyph';

/** One entry of a popup menu: what choosing it answers, its text and its glyph. */
export interface PopupMenuEntry<T extends string> {
  readonly value: T;
  readonly text: string;
  readonly glyph: Glyph;
}
