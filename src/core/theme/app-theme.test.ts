/*
 * Reads the two theme stylesheets as text and checks that the colours agree with each other,
 * without a browser. The declarations are gathered once into a map with references followed, and
 * the tests then recompute each derived form (number triples, shade, tint) from its base colour
 * and compare it with what the stylesheet declares.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

/**
 * The custom properties that the app's theme (app-theme.css) and Ionic's form of it (ionic-theme.css)
 * declare on :root, each variable reference resolved.
 */
function declaredVariables(): Record<string, string> {
  // Takes the first `:root` block of each file, up to its first closing brace; a file without one
  // adds an empty string.
  const root = ['./app-theme.css', './ionic-theme.css']
    .map((file) => /:root\s*\{([^}]*)\}/.exec(readFileSync(new URL(file, import.meta.url), 'utf8'))?.[1] ?? '')
    .join('\n');
  const declared: Record<string, string> = {};
  // A name declared twice keeps its last value, so the second file wins. Lower case lets hex
  // colours match the output of `mix`.
  for (const match of root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) declared[match[1]!] = match[2]!.trim().toLowerCase();
  const resolve = (value: string): string => {
    // Follows a value only when it is a single `var(...)` and nothing else; a reference to an
    // undeclared name stays as written.
    const reference = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
    return reference ? resolve(declared[reference] ?? value) : value;
  };
  return Object.fromEntries(Object.entries(declared).map(([name, value]) => [name, resolve(value)]));
}

type Rgb = readonly [number, number, number];

function toRgb(hex: string): Rgb {
  // '#7c9cff' becomes 0x7c9cff, whose bytes give 124, 156, 255.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const rgbText = (hex: string): string => toRgb(hex).join(', ');

/** Ionic's shade and tint: the colour moved toward black by 12 %, toward white by 10 %. */
function mix(hex: string, toward: Rgb, amount: number): string {
  // For 0x7c (124), the shade is 124 - 14.88 = 109.12, rounded to 109 (6d); the tint is 124 + 13.1
  // = 137.1, rounded to 137 (89).
  const step = (channel: number, index: number) => Math.round(channel + (toward[index]! - channel) * amount);
  return `#${toRgb(hex)
    .map((channel, index) => step(channel, index).toString(16).padStart(2, '0'))
    .join('')}`;
}

const theme = declaredVariables();

describe('the theme stylesheet', () => {
  test.each([
    ['primary', '--q-accent'],
    ['secondary', '--q-accent'],
    ['danger', '--q-danger'],
    ['success', '--q-success'],
    ['medium', '--q-text-secondary'],
  ])('gives Ionic the %s colour from %s, in every form Ionic reads', (name, source) => {
    const base = theme[source]!;
    const contrast = theme['--q-background']!;
    expect(theme).toMatchObject({
      [`--ion-color-${name}`]: base,
      [`--ion-color-${name}-rgb`]: rgbText(base),
      [`--ion-color-${name}-contrast`]: contrast,
      [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
      [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
      [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
    });
  });

  test("gives the background, the text and the chips' colours as numbers too", () => {
    expect(theme['--ion-background-color-rgb']).toBe(rgbText(theme['--q-background']!));
    expect(theme['--ion-text-color-rgb']).toBe(rgbText(theme['--q-text']!));
    expect(theme['--q-success-rgb']).toBe(rgbText(theme['--q-success']!));
    expect(theme['--q-text-secondary-rgb']).toBe(rgbText(theme['--q-text-secondary']!));
  });

  // Literal values here catch a changed base colour, which the recomputed checks above would
  // follow without failing.
  test('keeps the accent and the primary colour as designed', () => {
    expect(theme).toMatchObject({
      '--ion-color-primary': '#7c9cff',
      '--ion-color-primary-shade': '#6d89e0',
      '--ion-color-primary-tint': '#89a6ff',
      '--ion-color-danger': '#ff7a7a',
    });
  });
});
