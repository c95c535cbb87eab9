/** Marks what sits at the bottom of a screen: a snack message is shown above it, never over it. */
export const SNACK_ANCHOR_ATTRIBUTE = 'data-snack-anchor';
