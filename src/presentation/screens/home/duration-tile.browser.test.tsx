/*
 * Renders the preset tiles in a real browser and checks their press animation, tap reporting and
 * layout. The press tests run on a fake frame clock: synthetic pointer events start or end a
 * press, the clock advances, and the scale is read back from the tile's inline transform. The grid
 * test leaves time alone and measures real boxes while the surrounding frame loses height.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { SilenceDurationOption } from '../../../core/constants/silence-durations';
import { setupIonic } from '../../../core/theme/ionic-setup';
import '../../../core/theme/setup-theme';
import { DurationTile, TileGrid, loadPressAnimation } from './duration-tile';
import { PRESS_DEPTH, PRESS_MS, RELEASE_MS } from './press-animation';

setupIonic();

const FRAME_MS = 16;
// The fake frame clock fires every 16 ms; whole frames keep each reading on a frame.
const frames = (ms: number) => Math.ceil(ms / FRAME_MS) * FRAME_MS;

/** The scale the tile is drawn at, 1 when untouched. */
function scaleOf(tile: HTMLElement): number {
  // A tile at rest has an empty transform, so a failed match means full size.
  const match = /scale\(([\d.]+)\)/.exec(tile.style.transform);
  return match ? Number(match[1]) : 1;
}

/**
 * The event must bubble because React listens at its root, and button must be 0 because the tile
 * ignores presses from other buttons.
 */
const pointer = (tile: HTMLElement, type: string) =>
  tile.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, pointerType: 'touch' }));

describe('a tile under the finger', () => {
  beforeEach(() => {
    // setTimeout stays real, since renderTile waits on it while the frame clock stands still.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function renderTile(onTap = () => {}) {
    const screen = await render(<DurationTile option={SilenceDurationOption.oneHour} onTap={onTap} />);
    // The tile loads its press code after its first frame; its own wait for it comes first.
    vi.advanceTimersToNextFrame();
    // Gives the tile a turn to request the press code before the next line does. Both then wait on
    // one cached promise, whose handlers run in the order they were added, so the tile has its
    // controller before any pointer event.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await loadPressAnimation();
    const tile = screen.container.querySelector<HTMLElement>('.q-tile')!;
    return { screen, tile };
  }

  test('shrinks to 95% within 90 ms, holds there while pressed, and is back to full size 140 ms after the lift', async () => {
    const { tile } = await renderTile();
    pointer(tile, 'pointerdown');
    vi.advanceTimersByTime(3 * FRAME_MS);
    // Linear progress: 48 of 90 ms gives 1 - 0.05 * 48 / 90, about 0.9733.
    expect(scaleOf(tile)).toBeCloseTo(1 - (PRESS_DEPTH * 3 * FRAME_MS) / PRESS_MS, 4);
    vi.advanceTimersByTime(frames(PRESS_MS));
    expect(scaleOf(tile)).toBeCloseTo(0.95, 6);
    vi.advanceTimersByTime(frames(1000));
    expect(scaleOf(tile)).toBeCloseTo(0.95, 6);

    pointer(tile, 'pointerup');
    vi.advanceTimersByTime(4 * FRAME_MS);
    expect(scaleOf(tile)).toBeCloseTo(0.95 + (PRESS_DEPTH * 4 * FRAME_MS) / RELEASE_MS, 4);
    vi.advanceTimersByTime(frames(RELEASE_MS));
    // Exact, because the finished release clears the transform instead of writing a scale close to
    // 1.
    expect(scaleOf(tile)).toBe(1);
  });

  test('a lift before the shrink has finished turns back from the size reached, in its share of 140 ms', async () => {
    const { tile } = await renderTile();
    pointer(tile, 'pointerdown');
    vi.advanceTimersByTime(3 * FRAME_MS);
    const reached = 1 - scaleOf(tile);
    pointer(tile, 'pointercancel');
    // The way back takes the share of the depth reached: 48 of 90 ms down needs 48 / 90 * 140,
    // about 74.7 ms, which frames rounds up to 80.
    const backMs = (reached / PRESS_DEPTH) * RELEASE_MS;
    vi.advanceTimersByTime(FRAME_MS);
    expect(scaleOf(tile)).toBeCloseTo(1 - reached + (PRESS_DEPTH * FRAME_MS) / RELEASE_MS, 4);
    vi.advanceTimersByTime(frames(backMs));
    expect(scaleOf(tile)).toBe(1);
  });

  test('keeps its press across re-renders and reports every tap', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { screen, tile } = await renderTile(first);
    pointer(tile, 'pointerdown');
    vi.advanceTimersByTime(3 * FRAME_MS);
    // A new onTap gets past the tile's memo and renders it mid-press; the controller lives in a
    // ref set up once per mount, so the shrink carries on.
    await screen.rerender(<DurationTile option={SilenceDurationOption.oneHour} onTap={second} />);
    vi.advanceTimersByTime(PRESS_MS);
    expect(scaleOf(tile)).toBeCloseTo(0.95, 6);
    expect(screen.container.querySelector('.q-tile')).toBe(tile);

    pointer(tile, 'pointerup');
    tile.click();
    tile.click();
    tile.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(3);
  });
});

test('the grid offers the four presets in order, two to a row, each announced with its long label', async () => {
  const onSelect = vi.fn();
  const screen = await render(
    <div style={{ width: 400, height: 480 }}>
      <TileGrid onSelect={onSelect} />
    </div>,
  );
  const tiles = [...screen.container.querySelectorAll<HTMLElement>('.q-tile')];
  expect(tiles.map((tile) => [tile.textContent, tile.getAttribute('aria-label')])).toEqual([
    ['15m', 'Add Fifteen minutes of silence'],
    ['30m', 'Add Thirty minutes of silence'],
    ['1h', 'Add One hour of silence'],
    ['4h', 'Add Four hours of silence'],
  ]);
  // These boxes are snapshots, so first still holds the full height after the frame is made
  // smaller below.
  const [first, second, third, fourth] = tiles.map((tile) => tile.getBoundingClientRect()) as [
    DOMRect,
    DOMRect,
    DOMRect,
    DOMRect,
  ];
  expect(first.top).toBe(second.top);
  expect(third.top).toBe(fourth.top);
  expect(third.top).toBeGreaterThan(first.bottom);
  expect(first.width / first.height).toBeCloseTo(1.15, 1);

  await screen.getByRole('button', { name: 'Add Four hours of silence' }).click();
  expect(onSelect).toHaveBeenCalledWith(SilenceDurationOption.fourHours);

  // Given less height, the tiles shrink and keep their shape; below their smallest size the area
  // keeps its height, so the screen around it scrolls rather than squeezing them.
  const area = screen.container.querySelector<HTMLElement>('.q-tile-area')!;
  const frame = area.parentElement as HTMLElement;
  frame.style.height = '240px';
  const shrunk = (tiles[0] as HTMLElement).getBoundingClientRect();
  expect(shrunk.height).toBeLessThan(first.height);
  expect(shrunk.width / shrunk.height).toBeCloseTo(1.15, 1);
  // Bottom counts from the viewport's top, so 240 marks the frame's lower edge only while the
  // frame starts there; the half pixel absorbs rounding.
  expect((tiles[2] as HTMLElement).getBoundingClientRect().bottom).toBeLessThanOrEqual(240 + 0.5);
  frame.style.height = '60px';
  expect(area.getBoundingClientRect().height).toBeGreaterThan(60);
  const smallest = (tiles[0] as HTMLElement).getBoundingClientRect();
  expect(smallest.height).toBeCloseTo(72, 0);
  expect((tiles[2] as HTMLElement).getBoundingClientRect().top).toBeGreaterThan(smallest.bottom);
});
