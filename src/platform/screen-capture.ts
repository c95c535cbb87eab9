/** Renders an element and what it holds to PNG bytes at the given pixel ratio; null on failure. */
export async function capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  try {
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, { scale: pixelRatio, type: 'image/png' });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
