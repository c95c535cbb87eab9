import { useEffect } from 'react';
import { onResume } from '../../platform/app-lifecycle';

/** Calls `listener` every time the app returns to the foreground, while the component is shown. */
export function useResume(listener: () => void): void {
  useEffect(() => onResume(listener), [listener]);
}
