/*
 * Mounts the real navigator around a one-button home and clicks that button, so a page under test
 * is reached by a push and has a screen below it. The returned container and backend are the ones
 * the page itself uses, which lets a test read or change its state from outside.
 */
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { ProviderContainer, ProviderScope, overrideWithValue, type Override } from '../core/state';
import { setupIonic } from '../core/theme/ionic-setup';
import '../core/theme/setup-theme';
import type { PackageInfo } from '../platform/package-info';
import { Navigator, useNavigator, type PageRoute } from '../presentation/navigation/navigator';
import { appInfoProvider, preferencesProvider } from '../presentation/providers/core-providers';
import { openMemoryPreferences } from './memory-preferences';

function Home({ route }: { route: () => PageRoute }) {
  const navigator = useNavigator();
  // `route` is called at the click, not at render, so each push gets the route made at that
  // moment.
  return (
    <button type="button" onClick={() => navigator.push(route())}>
      Open page
    </button>
  );
}

/**
 * Renders the page stack on a phone-sized screen with a home that pushes `route`, and opens it.
 * Preferences live in memory; the app info is fixed.
 */
export async function openPage(
  route: () => PageRoute,
  options: { stored?: Record<string, string>; appInfo?: PackageInfo; overrides?: Override[] } = {},
) {
  setupIonic();
  await page.viewport(400, 800);
  // Awaited before the container is built, because the override takes the opened store and not a
  // promise.
  const { backend, store } = await openMemoryPreferences(options.stored);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(preferencesProvider, store),
      overrideWithValue(appInfoProvider, options.appInfo ?? { version: '1.0.2', buildNumber: '3' }),
      ...(options.overrides ?? []),
    ],
  });
  const screen = await render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <ProviderScope container={container}>
        <Navigator home={<Home route={route} />} />
      </ProviderScope>
    </div>,
  );
  // Waits for the click only, so a test must still await what the new page shows.
  await screen.getByRole('button', { name: 'Open page' }).click();
  return { screen, container, backend };
}
