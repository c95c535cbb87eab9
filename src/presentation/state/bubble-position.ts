/** A point in logical pixels within the overlay's area. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The bubble's width and height. */
const BUBBLE_SIZE = 48;

/** Below this the allowed ranges are empty, so the bubble is not drawn at all. */
const MIN_AREA: AreaSize = { width: 56, height: 100 };

export const bubbleFits = (area: AreaSize): boolean => area.width >= MIN_AREA.width && area.height >= MIN_AREA.height;

export const defaultBubblePosition = (area: AreaSize): Point => ({ x: area.width - 64, y: area.height - 180 });

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** Keeps the bubble 4 px from the sides, 40 px from the top and 12 px from the bottom. */
export const clampBubblePosition = (point: Point, area: AreaSize): Point => ({
  x: clamp(point.x, 4, area.width - BUBBLE_SIZE - 4),
  y: clamp(point.y, 40, area.height - BUBBLE_SIZE - 12),
});
