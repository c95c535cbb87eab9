/*
 * Captures a real element in the browser and checks the PNG signature and the pixel size in the
 * header, with and without a scaled ancestor.
 */
import { expect, test } from 'vitest';
import { capturePng } from './screen-capture';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the PNG's header chunk. */
const pngSize = (png: Uint8Array) => {
  // The offset matters because the bytes may be a view into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
};

test.each([
  ['on its own', ''],
  ['inside a frame scaled down on screen', 'transform: scale(0.6); transform-origin: 0 0'],
])('renders an element to PNG bytes of its own size at the asked pixel ratio, %s', async (_, frameStyle) => {
  const frame = document.createElement('div');
  frame.style.cssText = frameStyle;
  const element = document.createElement('div');
  element.style.cssText = 'width: 40px; height: 30px; background: #7c9cff; color: white';
  element.textContent = 'Quietra';
  frame.appendChild(element);
  document.body.appendChild(frame);
  try {
    const png = await capturePng(element, 2);
    expect(png).not.toBeNull();
    expect([...png!.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // 40 by 30 at ratio 2 gives 80 by 60; measuring the on-screen size under scale 0.6 would give
    // 48 by 36.
    expect(pngSize(png!)).toEqual([80, 60]);
  } finally {
    frame.remove();
  }
});
