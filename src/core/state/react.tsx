import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

/** The notifier behind an entry, for calling its operations; does not re-render on changes. */
export function useNotifier<N>(provider: NotifierProviderBase<N, unknown>): N {
  return useContainer().readNotifier(provider);
}
