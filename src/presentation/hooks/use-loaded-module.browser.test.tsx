/*
 * Renders a probe whose loader rejects once and then resolves, and waits for the hook's own retry
 * to replace the fallback text.
 */
import { expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useLoadedModule } from './use-loaded-module';

it('tries a failed load again instead of waiting for ever, and shows the module once it loads', async () => {
  // Made outside `Probe` so its identity holds across renders; the hook's effect depends on it.
  const load = vi
    .fn<() => Promise<{ text: string }>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ text: 'Loaded' });
  function Probe() {
    const module = useLoadedModule(load, true);
    return <p>{module?.text ?? 'Booting'}</p>;
  }
  await render(<Probe />);
  await expect.element(page.getByText('Loaded')).toBeInTheDocument();
  expect(load).toHaveBeenCalledTimes(2);
});
