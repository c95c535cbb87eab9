/*
 * Checks the simulated device as `installSimulatedDevice` wires it into a real browser page: the
 * address, the method channel, preferences writes, link launches, the text scale and file hashes.
 * One device, installed before the first test, serves the whole run, and the tests steer it
 * through `window.quietraDevice`. Its state, its call log and localStorage therefore carry over
 * from test to test, so their order matters and a test that sets failures clears them again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BROWSER_STORAGE_PREFIX, PreferenceKey } from '../../core/constants/preference-keys';
import { PlatformException } from '../../core/errors';
import { browserFiles } from '../temp-files';
import { launchUrl } from '../url-launcher';
import { PreferencesStore } from '../preferences-store';
import { DEVICE_STORAGE_KEY } from './device-state';
import { installSimulatedDevice } from './install';

/**
 * Taken while the module loads, before `beforeAll` rewrites the address, so that `afterAll` can
 * put it back.
 */
const startAddress = window.location.href;

beforeAll(() => {
  localStorage.removeItem(DEVICE_STORAGE_KEY);
  const address = new URL(startAddress);
  address.searchParams.set('shortcut', 'silence_30m');
  address.searchParams.set('keep', '1');
  // The parameter must be in the address before the installation, which reads it once;
  // `replaceState` puts it there without reloading the page.
  window.history.replaceState(window.history.state, '', address);
  installSimulatedDevice();
});

afterAll(() => {
  window.history.replaceState(window.history.state, '', startAddress);
  localStorage.removeItem(DEVICE_STORAGE_KEY);
  localStorage.removeItem(BROWSER_STORAGE_PREFIX + PreferenceKey.totalSilence);
});

test('?shortcut= becomes the pending action and leaves the address, other parameters stay', async () => {
  const address = new URL(window.location.href);
  expect(address.searchParams.has('shortcut')).toBe(false);
  expect(address.searchParams.get('keep')).toBe('1');
  const device = window.quietraDevice!;
  expect(device.state().pendingShortcut).toBe('silence_30m');
  expect(await device.invoke('getPendingShortcutAction')).toBe('silence_30m');
  expect(await device.invoke('getPendingShortcutAction')).toBeNull();
});

test('invoke goes through the method channel: results, error answers and unknown methods', async () => {
  const device = window.quietraDevice!;
  // Total silence is not stored yet, so the mode is 'priority'; a later test stores it and gets
  // 'total'.
  await device.invoke('enableSilentMode');
  await device.invoke('scheduleRestoration', { endTimeMillisUtc: Date.now() + 60_000 });
  expect(device.state()).toMatchObject({ dnd: true, dndMode: 'priority' });
  expect(JSON.parse(localStorage.getItem(DEVICE_STORAGE_KEY)!)).toMatchObject({ dnd: true });

  device.set({ failures: { disableSilentMode: 'Binder died' } });
  // Turning the rejection into a value lets two expectations examine the same error; a call that
  // succeeded would fail the first of them.
  const failure = await device.invoke('disableSilentMode').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(PlatformException);
  expect(failure).toMatchObject({ code: 'SIMULATED_FAILURE', message: 'Binder died' });
  await expect(device.invoke('vibrate')).rejects.toThrow('No implementation found for method vibrate');
  // The log already holds calls from before, so only its end is compared: the failed and the
  // unknown method are logged too.
  expect(
    device
      .calls()
      .map((call) => call.method)
      .slice(-3),
  ).toEqual(['scheduleRestoration', 'disableSilentMode', 'vibrate']);
  device.set({ failures: {} });
});

test('the service keys fail preferences writes and link launches', async () => {
  const device = window.quietraDevice!;
  const store = await PreferencesStore.load();
  device.set({ failures: { 'preferences.write': 'Disk full', launchUrl: 'No browser' } });
  const failed = await store.setBool(PreferenceKey.totalSilence, true).catch((error: unknown) => error);
  expect(failed).toBeInstanceOf(Error);
  expect(failed).toMatchObject({ message: 'Disk full' });
  // The guard throws before it reaches the real backend, so nothing may have been written.
  expect(localStorage.getItem(BROWSER_STORAGE_PREFIX + PreferenceKey.totalSilence)).toBeNull();
  // The refusing hook makes `launchUrl` return before `window.open`; the failure's text is not
  // passed on, only false.
  expect(await launchUrl('https://t.me/orvale')).toBe(false);

  device.set({ failures: {} });
  await store.setBool(PreferenceKey.totalSilence, true);
  expect(localStorage.getItem(BROWSER_STORAGE_PREFIX + PreferenceKey.totalSilence)).toBe('true');
  await device.invoke('enableSilentMode');
  expect(device.state().dndMode).toBe('total');
});

test('the font scale multiplies the page text at once, as the WebView text zoom does; out-of-range values are ignored', () => {
  const device = window.quietraDevice!;
  const scale = () => getComputedStyle(document.documentElement).getPropertyValue('--q-font-scale').trim();
  expect(scale()).toBe('1');
  device.set({ fontScale: 2 });
  expect(scale()).toBe('2');
  // 2.5 and 0.5 lie outside 0.85 to 2, NaN is not finite, and '1.5' is text although its number
  // would fit; the scale stays at 2 each time.
  for (const wrong of [2.5, 0.5, Number.NaN, '1.5']) {
    device.set({ fontScale: wrong as number });
    expect(device.state().fontScale).toBe(2);
  }
  device.set({ fontScale: 1.3 });
  expect(scale()).toBe('1.3');
  expect(JSON.parse(localStorage.getItem(DEVICE_STORAGE_KEY)!)).toMatchObject({ fontScale: 1.3 });
  device.set({ fontScale: 1 });
});

test('fileSha256 hashes a file in the simulated storage by its path; a missing file is an error answer', async () => {
  const device = window.quietraDevice!;
  const sink = await browserFiles.openWrite('/cache/quietra_hash.apk');
  // Two chunks, 'ab' and 'c', show that the hash covers the joined content 'abc' and not just one
  // write.
  await sink.append(new TextEncoder().encode('ab'));
  await sink.append(new TextEncoder().encode('c'));
  await sink.close();
  expect(await device.invoke('fileSha256', { path: '/cache/quietra_hash.apk' })).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
  await browserFiles.remove('/cache/quietra_hash.apk');
  await expect(device.invoke('fileSha256', { path: '/cache/quietra_hash.apk' })).rejects.toThrow(PlatformException);
});
