// Path data of the Material Design glyphs the app draws (24 by 24 viewBox), from the Apache-2.0
// licensed Material Design icon set. One module each: a module is what a chunk takes whole, so a
// chunk then carries only the glyphs its own screens draw.

/** The path data of one glyph. */
export type Glyph = string;
