/**
 * Renders an element and what it holds to PNG bytes at the given pixel ratio; null on failure.
 * The image has the element's own layout size, also where an ancestor scales it on screen (the
 * browser preview's phone frame).
 */
export async function capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  try {
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, {
      scale: pixelRatio,
      width: element.offsetWidth,
      height: element.offsetHeight,
      type: 'image/png',
    });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
