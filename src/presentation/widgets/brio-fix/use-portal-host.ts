import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * An element for the reporter's layer, put outside ion-app, so that a screenshot of the app (which
 * takes in the toasts and popovers Ionic attaches there) leaves the layer out; without ion-app,
 * beside `boundary`. Also gives the element such a screenshot is taken of.
 */
export function usePortalHost(boundary: RefObject<HTMLElement | null>) {
  const [host] = useState(() => document.createElement('div'));
  const captureRoot = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const wrapper = boundary.current;
    if (!wrapper) return;
    const appRoot = wrapper.closest<HTMLElement>('ion-app');
    captureRoot.current = appRoot ?? wrapper;
    (appRoot?.parentElement ?? wrapper.parentElement)?.append(host);
    return () => host.remove();
  }, [boundary, host]);
  return { host, captureRoot };
}
