import { useEffect, useState } from 'react';
import { onKeyboardHeight } from '../../platform/keyboard';

/** The on-screen keyboard's height in logical pixels, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => onKeyboardHeight(setHeight), []);
  return height;
}
