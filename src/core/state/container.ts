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
  /** The ref of the latest build; a notifier is kept across remakes and reaches the container through it. */
  ref: Ref | undefined;
  /** Counts builds, so that a ref or a pending first build of an earlier one can tell it is stale. */
  generation: number;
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
  private readonly building = new Set<string>();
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
      entry.listeners.delete(typed);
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
      ref: undefined,
      generation: 0,
      listeners: new Set(),
      dependents: new Set(),
      dependencies: new Set(),
      disposers: [],
      alive: true,
    };
    if (this.building.has(provider.name)) throw new Error(`${provider.name} depends on itself`);
    this.building.add(provider.name);
    try {
      this.build(entry);
    } catch (error) {
      this.disposeEntry(entry);
      throw error;
    } finally {
      this.building.delete(provider.name);
    }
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
    entry.generation += 1;
    const generation = entry.generation;
    const isCurrent = () => entry.alive && entry.generation === generation;
    const ref = this.refFor(entry, isCurrent);
    entry.ref = ref;
    if (provider.kind === 'value') {
      entry.value = (provider as unknown as { create: (ref: Ref) => unknown }).create(ref);
      return;
    }
    const notifier = entry.notifier ?? this.makeNotifier(entry);
    if (notifier instanceof AsyncNotifier) {
      // Loading only before the first value; a remade entry shows its previous value until the new one.
      if (entry.value === undefined) entry.value = AsyncValue.loading();
      this.runAsyncBuild(entry, notifier, isCurrent);
    } else {
      entry.value = (notifier as Notifier<unknown>).build();
    }
  }

  private makeNotifier(entry: Entry): unknown {
    const notifier = (entry.provider as NotifierProviderBase<unknown, unknown>).createNotifier();
    if (!(notifier instanceof AsyncNotifier) && !(notifier instanceof Notifier)) {
      throw new Error(`${entry.provider.name} did not make a notifier`);
    }
    const host: NotifierHost<unknown> = {
      get ref(): Ref {
        return entry.ref as Ref;
      },
      getState: () => entry.value,
      setState: (next) => this.setValue(entry, next),
    };
    notifier.attach(host as NotifierHost<never>);
    entry.notifier = notifier;
    return notifier;
  }

  private runAsyncBuild(entry: Entry, notifier: AsyncNotifier<unknown>, isCurrent: () => boolean): void {
    let pending: Promise<unknown>;
    try {
      pending = notifier.build();
    } catch (error) {
      entry.value = AsyncValue.error(error);
      return;
    }
    // An operation that published while the build was waiting has the newer state.
    const valueAtStart = entry.value;
    const settle = (next: AsyncValue<unknown>) => {
      if (isCurrent() && entry.value === valueAtStart) this.setValue(entry, next);
    };
    pending.then(
      (value) => settle(AsyncValue.data(value)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
  }

  private refFor(entry: Entry, isCurrent: () => boolean): Ref {
    const requireAlive = () => {
      if (!isCurrent()) throw new Error(`${entry.provider.name} has been disposed`);
    };
    return {
      read: <T>(provider: ProviderBase<T>): T => {
        requireAlive();
        return this.read(provider);
      },
      watch: <T>(provider: ProviderBase<T>): T => {
        requireAlive();
        const source = this.entryFor(provider);
        source.dependents.add(entry);
        entry.dependencies.add(source);
        return source.value as T;
      },
      readNotifier: <N>(provider: NotifierProviderBase<N, unknown>): N => {
        requireAlive();
        return this.readNotifier(provider);
      },
      onDispose: (action: () => void): void => {
        // Registered after this build was released: nothing would run it later.
        if (!isCurrent()) action();
        else entry.disposers.push(action);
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
      if (this.entries.get(entry.provider.name) === entry) this.entries.delete(entry.provider.name);
      for (const dependent of [...entry.dependents]) this.remake(dependent);
      entry.dependents.clear();
      return;
    }
    const previous = entry.value;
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
