import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { AppTheme } from './app-theme';

/** The custom properties that app-theme.css declares on :root. */
function declaredVariables(): Record<string, string> {
  const css = readFileSync(new URL('./app-theme.css', import.meta.url), 'utf8');
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const declared: Record<string, string> = {};
  for (const match of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) declared[match[1]!] = match[2]!.trim().toLowerCase();
  // A value may name another variable of the same block.
  const resolve = (value: string): string => {
    const reference = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
    return reference ? resolve(declared[reference] ?? value) : value;
  };
  return Object.fromEntries(Object.entries(declared).map(([name, value]) => [name, resolve(value)]));
}

test('the stylesheet declares exactly the theme built from the palette', () => {
  const expected = Object.fromEntries(
    Object.entries(AppTheme.dark.variables).map(([name, value]) => [name, value.toLowerCase()]),
  );
  expect(declaredVariables()).toEqual(expected);
});

test('the accent is the primary colour, with the background on it', () => {
  expect(AppTheme.dark.variables).toMatchObject({
    '--ion-color-primary': '#7C9CFF',
    '--ion-color-primary-rgb': '124, 156, 255',
    '--ion-color-primary-contrast': '#0A0C12',
    '--ion-color-primary-shade': '#6d89e0',
    '--ion-color-primary-tint': '#89a6ff',
    '--ion-color-danger': '#FF7A7A',
  });
});
