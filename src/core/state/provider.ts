import type { AsyncValue } from './async-value';

/** What an entry's build function can do with the container that made it. */
export interface Ref {
  /** The current value of another entry, without remaking this one when it changes. */
  read<T>(provider: ProviderBase<T>): T;
  /** The current value of another entry; this entry is remade when that value changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** The notifier object behind a notifier entry. */
  readNotifier<N>(provider: NotifierProviderBase<N, unknown>): N;
  /** Runs when this entry is disposed (the container ends, or a watched entry changed). */
  onDispose(action: () => void): void;
}

export type ProviderKind = 'value' | 'notifier' | 'async-notifier';

/** A container entry: defined once at module level, made lazily inside each container. */
export abstract class ProviderBase<T> {
  declare readonly valueType?: T;
  abstract readonly kind: ProviderKind;

  protected constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

/** An entry whose value is computed by a function of the container. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'value';

  constructor(
    name: string,
    readonly create: (ref: Ref) => T,
  ) {
    super(name);
  }
}

/** Base of the entries whose value is held by a notifier object. */
export abstract class NotifierProviderBase<N, S> extends ProviderBase<S> {
  protected constructor(
    name: string,
    readonly createNotifier: () => N,
  ) {
    super(name);
  }
}

export class NotifierProvider<N extends Notifier<unknown>> extends NotifierProviderBase<N, N['state']> {
  readonly kind = 'notifier';

  constructor(name: string, createNotifier: () => N) {
    super(name, createNotifier);
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends NotifierProviderBase<N, N['state']> {
  readonly kind = 'async-notifier';

  constructor(name: string, createNotifier: () => N) {
    super(name, createNotifier);
  }
}

/** Connects a notifier to the entry that holds it; set by the container. */
export interface NotifierHost<S> {
  readonly ref: Ref;
  getState(): S;
  setState(state: S): void;
}

abstract class NotifierCore<S> {
  private host: NotifierHost<S> | undefined;

  /** Called by the container once, right after the notifier is made. */
  attach(host: NotifierHost<S>): void {
    this.host = host;
  }

  protected get ref(): Ref {
    return this.requireHost().ref;
  }

  protected get currentState(): S {
    return this.requireHost().getState();
  }

  protected publish(state: S): void {
    this.requireHost().setState(state);
  }

  private requireHost(): NotifierHost<S> {
    if (!this.host) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this.host;
  }
}

/** A holder of synchronous state; `build` gives the first state. */
export abstract class Notifier<S> extends NotifierCore<S> {
  abstract build(): S;

  get state(): S {
    return this.currentState;
  }

  set state(next: S) {
    this.publish(next);
  }
}

/**
 * A holder of asynchronous state. The state is loading only while the first `build` runs;
 * operations afterwards replace it with data directly.
 */
export abstract class AsyncNotifier<S> extends NotifierCore<AsyncValue<S>> {
  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    return this.currentState;
  }

  set state(next: AsyncValue<S>) {
    this.publish(next);
  }
}

export const provider = <T>(name: string, create: (ref: Ref) => T): Provider<T> => new Provider(name, create);

export const notifierProvider = <N extends Notifier<unknown>>(name: string, create: () => N): NotifierProvider<N> =>
  new NotifierProvider(name, create);

export const asyncNotifierProvider = <N extends AsyncNotifier<unknown>>(
  name: string,
  create: () => N,
): AsyncNotifierProvider<N> => new AsyncNotifierProvider(name, create);
