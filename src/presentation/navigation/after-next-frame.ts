/**
 * Runs `action` once the frame now being rendered has been drawn: an animation-frame callback
 * still comes before the drawing, so the action waits one task more. Returns a cancel function.
 */
export function afterNextFrame(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
