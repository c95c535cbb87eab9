import { describe, expect, test, vi } from 'vitest';
import { AsyncValue } from './async-value';
import { ProviderContainer, overrideWithValue } from './container';
import { AsyncNotifier, Notifier, asyncNotifierProvider, notifierProvider, provider } from './provider';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }
}

/** A deferred promise, to hold a build or an operation at its wait. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('entries', () => {
  test('are made on first read, once per container, and found by name', () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = provider('thingProvider', create);
    const container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(container.has('thingProvider')).toBe(false);

    const first = container.read(thing);
    expect(container.read(thing)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    expect(container.has('thingProvider')).toBe(true);

    // Another container makes its own.
    const other = new ProviderContainer();
    expect(other.read(thing)).not.toBe(first);
    expect(create).toHaveBeenCalledTimes(2);
  });

  test('two different entries with one name are refused', () => {
    const container = new ProviderContainer();
    container.read(provider('sameProvider', () => 1));
    expect(() => container.read(provider('sameProvider', () => 2))).toThrow(/Two entries are named sameProvider/);
  });

  test('an entry that reads itself is an error, not an endless loop', () => {
    const loop: ReturnType<typeof provider<number>> = provider('loopProvider', (ref) => ref.read(loop) + 1);
    const container = new ProviderContainer();
    expect(() => container.read(loop)).toThrow(/loopProvider depends on itself/);
  });

  test('an entry whose creation fails is tried again on the next read', () => {
    let attempts = 0;
    const flaky = provider('flakyProvider', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('first try');
      return attempts;
    });
    const container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow('first try');
    expect(container.has('flakyProvider')).toBe(false);
    expect(container.read(flaky)).toBe(2);
  });
});

describe('overrides', () => {
  test('fix a value in place of the entry’s own creation, matched by name', () => {
    const create = vi.fn(() => 'built');
    const setting = provider('settingProvider', create);
    const container = new ProviderContainer({ overrides: [overrideWithValue(setting, 'fixed')] });
    expect(container.read(setting)).toBe('fixed');
    expect(create).not.toHaveBeenCalled();
  });

  test('an overridden notifier entry has no notifier to read', () => {
    const counter = notifierProvider('counterProvider', () => new Counter());
    const container = new ProviderContainer({ overrides: [overrideWithValue(counter, 5)] });
    expect(container.read(counter)).toBe(5);
    expect(() => container.readNotifier(counter)).toThrow(/fixed value/);
  });
});

describe('notifiers', () => {
  test('publish changes to listeners with the previous and next value; an equal value is no change', () => {
    const counter = notifierProvider('counterProvider', () => new Counter());
    const container = new ProviderContainer();
    const changes: [number | undefined, number][] = [];
    const stop = container.listen(counter, (previous, next) => changes.push([previous, next]), {
      fireImmediately: true,
    });
    container.readNotifier(counter).increment();
    container.readNotifier(counter).state = 1;
    stop();
    container.readNotifier(counter).increment();
    expect(changes).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
    expect(container.read(counter)).toBe(2);
  });

  test('a notifier used outside a container says so', () => {
    expect(() => new Counter().increment()).toThrow(/not attached/);
  });
});

describe('watching', () => {
  const setup = () => {
    const counter = notifierProvider('counterProvider', () => new Counter());
    const disposed: number[] = [];
    const create = vi.fn((ref: Parameters<Parameters<typeof provider>[1]>[0]) => {
      const count = ref.watch(counter);
      ref.onDispose(() => disposed.push(count));
      return `count ${count}`;
    });
    const label = provider('labelProvider', create);
    const shout = provider('shoutProvider', (ref) => ref.watch(label).toUpperCase());
    return { counter, label, shout, create, disposed, container: new ProviderContainer() };
  };

  test('remakes a listened dependent at once, releasing the old one, through a chain', () => {
    const { counter, label, shout, create, disposed, container } = setup();
    const seen: string[] = [];
    container.listen(shout, (_, next) => seen.push(next));
    container.listen(label, () => undefined);
    expect(container.read(shout)).toBe('COUNT 0');

    container.readNotifier(counter).increment();
    expect(seen).toEqual(['COUNT 1']);
    expect(disposed).toEqual([0]);
    expect(create).toHaveBeenCalledTimes(2);
  });

  test('drops an unlistened dependent and makes it afresh on its next read', () => {
    const { counter, label, create, disposed, container } = setup();
    expect(container.read(label)).toBe('count 0');
    container.readNotifier(counter).increment();
    container.readNotifier(counter).increment();
    expect(container.has('labelProvider')).toBe(false);
    expect(disposed).toEqual([0]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(container.read(label)).toBe('count 2');
  });

  test('read does not make a dependency', () => {
    const counter = notifierProvider('counterProvider', () => new Counter());
    const create = vi.fn((ref: Parameters<Parameters<typeof provider>[1]>[0]) => ref.read(counter));
    const snapshot = provider('snapshotProvider', create);
    const container = new ProviderContainer();
    container.listen(snapshot, () => undefined);
    container.readNotifier(counter).increment();
    expect(container.read(snapshot)).toBe(0);
    expect(create).toHaveBeenCalledTimes(1);
  });
});

class Loader extends AsyncNotifier<string> {
  constructor(private readonly first: Promise<string>) {
    super();
  }

  build(): Promise<string> {
    return this.first;
  }

  /** An operation: the value stays shown while it waits, then is replaced directly. */
  async rename(next: Promise<string>): Promise<void> {
    this.state = AsyncValue.data(await next);
  }
}

describe('async notifiers', () => {
  test('are loading only during the first build, then keep their value through later operations', async () => {
    const first = deferred<string>();
    const loader = asyncNotifierProvider('loaderProvider', () => new Loader(first.promise));
    const container = new ProviderContainer();
    const statuses: string[] = [];
    container.listen(loader, (_, next) => statuses.push(next.status === 'data' ? next.value : next.status));

    expect(container.read(loader)).toEqual({ status: 'loading' });
    first.resolve('a');
    await flush();
    expect(container.read(loader)).toEqual({ status: 'data', value: 'a' });

    const operation = deferred<string>();
    const running = container.readNotifier(loader).rename(operation.promise);
    await flush();
    expect(container.read(loader)).toEqual({ status: 'data', value: 'a' });
    operation.resolve('b');
    await running;
    expect(container.read(loader)).toEqual({ status: 'data', value: 'b' });
    expect(statuses).toEqual(['a', 'b']);
  });

  test.each([
    ['a rejected build', () => Promise.reject(new Error('no disk'))],
    [
      'a build that throws before waiting',
      () => {
        throw new Error('no disk');
      },
    ],
  ])('%s becomes the error state', async (_, build) => {
    class Failing extends AsyncNotifier<number> {
      build = build as () => Promise<number>;
    }
    const failing = asyncNotifierProvider('failingProvider', () => new Failing());
    const container = new ProviderContainer();
    container.read(failing);
    await flush();
    const state = container.read(failing);
    expect(state.status).toBe('error');
    expect(state.status === 'error' && (state.error as Error).message).toBe('no disk');
  });

  test('a value published while the first build waits is not overwritten by the build', async () => {
    const first = deferred<string>();
    const loader = asyncNotifierProvider('loaderProvider', () => new Loader(first.promise));
    const container = new ProviderContainer();
    container.read(loader);
    await container.readNotifier(loader).rename(Promise.resolve('from operation'));
    first.resolve('from build');
    await flush();
    expect(container.read(loader)).toEqual({ status: 'data', value: 'from operation' });
  });

  test('a remade async entry keeps showing its value, not loading, and an earlier build cannot land later', async () => {
    const counter = notifierProvider('counterProvider', () => new Counter());
    const builds: ReturnType<typeof deferred<number>>[] = [];
    class Doubler extends AsyncNotifier<number> {
      build(): Promise<number> {
        const count = this.ref.watch(counter);
        const pending = deferred<number>();
        builds.push(pending);
        return pending.promise.then((factor) => count * factor);
      }
    }
    const doubler = asyncNotifierProvider('doublerProvider', () => new Doubler());
    const container = new ProviderContainer();
    const notifier = container.readNotifier(doubler);
    container.listen(doubler, () => undefined);
    builds[0]!.resolve(2);
    await flush();
    expect(container.read(doubler)).toEqual({ status: 'data', value: 0 });

    container.readNotifier(counter).increment();
    expect(container.read(doubler)).toEqual({ status: 'data', value: 0 });
    expect(container.readNotifier(doubler)).toBe(notifier);

    container.readNotifier(counter).increment();
    builds[1]!.resolve(100);
    builds[2]!.resolve(2);
    await flush();
    expect(container.read(doubler)).toEqual({ status: 'data', value: 4 });
  });
});

describe('disposal', () => {
  test('releases every entry once, stops updates and refuses later reads', async () => {
    const released: string[] = [];
    const first = deferred<string>();
    const loader = asyncNotifierProvider('loaderProvider', () => new Loader(first.promise));
    const ticker = provider('tickerProvider', (ref) => {
      ref.onDispose(() => released.push('ticker'));
      return 'ticking';
    });
    const container = new ProviderContainer();
    container.read(ticker);
    const listener = vi.fn();
    container.listen(loader, listener);
    const notifier = container.readNotifier(loader);

    container.dispose();
    container.dispose();
    expect(released).toEqual(['ticker']);

    first.resolve('late');
    await notifier.rename(Promise.resolve('later'));
    expect(listener).not.toHaveBeenCalled();
    expect(() => container.read(ticker)).toThrow(/disposed/);
  });
});
