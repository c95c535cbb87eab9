import { AsyncValue } from './async-value';
import {
  AsyncNotifier,
  Notifier,
  NotifierProviderBase,
  type NotifierHost,
  type ProviderBase,
  type Ref,
} from './provider';

/** A fixed value for an entry, given when the container is made. */
export interface Override<T = unknown> {
  readonly provider: ProviderBase<T>;
  readonly value: T;
}

export const overrideWithValue = <T>(provider: ProviderBase<T>, value: T): Override<T> => ({ provider, value });

type Listener<T> = (previous: T | undefined, next: T) => void;

interface Entry {
  readonly provider: ProviderBase<unknown>;
  value: unknown;
  notifier: unknown;
  readonly listeners: Set<Listener<unknown>>;
  readonly dependents: Set<Entry>;
  readonly dependencies: Set<Entry>;
  disposers: (() => void)[];
  alive: boolean;
}

/**
 * Holds the entries of one run of the app. Each entry is made on first read, found by its name,
 * and kept until the container is disposed or an entry it watches changes.
 */
export class ProviderContainer {
  private readonly entries = new Map<string, Entry>();
  private readonly overrides = new Map<string, Override>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const entry of options.overrides ?? []) this.overrides.set(entry.provider.name, entry as Override);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.entryFor(provider).value as T;
  }

  readNotifier<N>(provider: NotifierProviderBase<N, unknown>): N {
    const entry = this.entryFor(provider);
    if (entry.notifier === undefined) throw new Error(`${provider.name} has a fixed value and no notifier`);
    return entry.notifier as N;
  }

  /** Whether the entry of that name has been made in this container. */
  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Calls `listener` on every change of the entry's value; gives the way to stop. */
  listen<T>(provider: ProviderBase<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    const entry = this.entryFor(provider);
    const typed = listener as Listener<unknown>;
    entry.listeners.add(typed);
    if (options.fireImmediately) listener(undefined, entry.value as T);
    return () => {
      const current = this.entries.get(provider.name);
      current?.listeners.delete(typed);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of [...this.entries.values()]) this.disposeEntry(entry);
    this.entries.clear();
  }

  private entryFor(provider: ProviderBase<unknown>): Entry {
    if (this.disposed) throw new Error('The container has been disposed');
    const existing = this.entries.get(provider.name);
    if (existing) {
      if (existing.provider !== provider) throw new Error(`Two entries are named ${provider.name}`);
      return existing;
    }
    const entry: Entry = {
      provider,
      value: undefined,
      notifier: undefined,
      listeners: new Set(),
      dependents: new Set(),
      dependencies: new Set(),
      disposers: [],
      alive: true,
    };
    this.build(entry);
    this.entries.set(provider.name, entry);
    return entry;
  }

  private build(entry: Entry): void {
    const provider = entry.provider;
    const override = this.overrides.get(provider.name);
    if (override) {
      entry.value = override.value;
      return;
    }
    const ref = this.refFor(entry);
    if (provider.kind === 'value') {
      entry.value = (provider as unknown as { create: (ref: Ref) => unknown }).create(ref);
      return;
    }
    const notifierProvider = provider as NotifierProviderBase<unknown, unknown>;
    const notifier = notifierProvider.createNotifier();
    entry.notifier = notifier;
    const host: NotifierHost<unknown> = {
      ref,
      getState: () => entry.value,
      setState: (next) => this.setValue(entry, next),
    };
    if (notifier instanceof AsyncNotifier) {
      notifier.attach(host as NotifierHost<AsyncValue<unknown>>);
      entry.value = AsyncValue.loading();
      this.runFirstBuild(entry, notifier);
    } else if (notifier instanceof Notifier) {
      notifier.attach(host);
      entry.value = notifier.build();
    } else {
      throw new Error(`${provider.name} did not make a notifier`);
    }
  }

  private runFirstBuild(entry: Entry, notifier: AsyncNotifier<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = notifier.build();
    } catch (error) {
      entry.value = AsyncValue.error(error);
      return;
    }
    // An operation that published while the first build was waiting has the newer state.
    const settle = (next: AsyncValue<unknown>) => {
      if (entry.alive && (entry.value as AsyncValue<unknown>).status === 'loading') this.setValue(entry, next);
    };
    pending.then(
      (value) => settle(AsyncValue.data(value)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
  }

  private refFor(entry: Entry): Ref {
    const requireAlive = () => {
      if (!entry.alive) throw new Error(`${entry.provider.name} has been disposed`);
    };
    return {
      read: <T,>(provider: ProviderBase<T>): T => {
        requireAlive();
        return this.read(provider);
      },
      watch: <T,>(provider: ProviderBase<T>): T => {
        requireAlive();
        const source = this.entryFor(provider);
        source.dependents.add(entry);
        entry.dependencies.add(source);
        return source.value as T;
      },
      readNotifier: <N,>(provider: NotifierProviderBase<N, unknown>): N => {
        requireAlive();
        return this.readNotifier(provider);
      },
      onDispose: (action: () => void): void => {
        entry.disposers.push(action);
      },
    };
  }

  private setValue(entry: Entry, next: unknown): void {
    if (!entry.alive) return;
    const previous = entry.value;
    if (Object.is(previous, next)) return;
    entry.value = next;
    for (const listener of [...entry.listeners]) listener(previous, next);
    for (const dependent of [...entry.dependents]) this.remake(dependent);
  }

  /** A watched entry changed: remake the dependent now if somebody listens, else on its next read. */
  private remake(entry: Entry): void {
    if (!entry.alive) return;
    this.releaseEntry(entry);
    if (entry.listeners.size === 0) {
      entry.alive = false;
      this.entries.delete(entry.provider.name);
      for (const dependent of [...entry.dependents]) this.remake(dependent);
      entry.dependents.clear();
      return;
    }
    const previous = entry.value;
    entry.notifier = undefined;
    this.build(entry);
    const next = entry.value;
    if (Object.is(previous, next)) return;
    for (const listener of [...entry.listeners]) listener(previous, next);
    for (const dependent of [...entry.dependents]) this.remake(dependent);
  }

  private releaseEntry(entry: Entry): void {
    const disposers = entry.disposers;
    entry.disposers = [];
    for (const dependency of entry.dependencies) dependency.dependents.delete(entry);
    entry.dependencies.clear();
    for (const action of disposers) action();
  }

  private disposeEntry(entry: Entry): void {
    if (!entry.alive) return;
    this.releaseEntry(entry);
    entry.alive = false;
    entry.listeners.clear();
  }
}
