/*
 * Checks in a rendered page that a component reading a notifier entry through `useWatch` shows the
 * first value and renders again after a change. The container is made outside the tree, so the
 * test can reach the notifier directly.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ProviderContainer } from './container';
import { Notifier, notifierProvider } from './provider';
import { ProviderScope, useWatch } from './react';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }
}

const counterProvider = notifierProvider('counterProvider', () => new Counter());

function CounterText() {
  return <p>count {useWatch(counterProvider)}</p>;
}

test('a watching component re-renders when the entry changes', async () => {
  const container = new ProviderContainer();
  const screen = await render(
    <ProviderScope container={container}>
      <CounterText />
    </ProviderScope>,
  );
  await expect.element(screen.getByText('count 0')).toBeVisible();
  // Runs outside React; the new state reaches the component only through the container's
  // listeners.
  container.readNotifier(counterProvider).increment();
  await expect.element(screen.getByText('count 1')).toBeVisible();
});
