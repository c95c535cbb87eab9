export { AsyncValue } from './async-value';
export { ProviderContainer, overrideWithValue, type Override } from './container';
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderBase,
  asyncNotifierProvider,
  notifierProvider,
  provider,
  type Ref,
} from './provider';
export { ProviderScope, useContainer, useNotifier, useWatch, useWatchSelect } from './react';
