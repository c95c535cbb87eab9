import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderContainer } from './container';
import type { NotifierProviderBase, ProviderBase } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No ProviderScope above this component');
  return container;
}

/** The entry's current value; the component re-renders whenever it changes. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * What `select` takes from the entry's value; the component re-renders only when that changes by
 * `equals`, so a watcher of one part of a value that changes often stays still otherwise.
 */
export function useWatchSelect<T, S>(
  provider: ProviderBase<T>,
  select: (value: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const container = useContainer();
  const last = useRef<{ selected: S } | null>(null);
  const subscribe = useCallback((onChange: () => void) => container.listen(provider, onChange), [container, provider]);
  const snapshot = () => {
    const selected = select(container.read(provider));
    if (last.current && equals(last.current.selected, selected)) return last.current.selected;
    last.current = { selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The notifier behind an entry, for calling its operations; does not re-render on changes. */
export function useNotifier<N>(provider: NotifierProviderBase<N, unknown>): N {
  return useContainer().readNotifier(provider);
}
