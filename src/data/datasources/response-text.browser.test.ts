/*
 * Runs the body decoder on the browser's built-in TextDecoder, with a table of bytes, content type
 * and expected text. The telling rows use bytes from 0x80 to 0x9f, where Latin-1 and Windows-1252
 * differ. There 0x80 must stay U+0080 unless the header names Windows-1252, when it becomes €.
 */
import { expect, it } from 'vitest';
import { decodeBody } from './response-text';

// The browser's own decoders, which treat every Latin-1 label as Windows-1252.
const bytes = (...values: number[]) => new Uint8Array(values);

it.each<[string, Uint8Array, string | null, string]>([
  ['UTF-8 for JSON without a charset', new TextEncoder().encode('café €'), 'application/json', 'café €'],
  ['UTF-8 past a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'Application/JSON', '{}'],
  ['Latin-1 for another type without a charset', bytes(0xe9, 0x80, 0x9f), 'text/plain', 'é\u0080\u009f'],
  ['Latin-1 without a content type', bytes(0xe9, 0x80), null, 'é\u0080'],
  ['a named Latin-1, byte for code point', bytes(0xe9, 0x80), 'application/json; charset=ISO-8859-1', 'é\u0080'],
  ['a named Latin-1 under another label', bytes(0x80), 'application/json;charset=latin1', '\u0080'],
  ['a named Windows-1252', bytes(0xe9, 0x80), 'application/json; charset="windows-1252"', 'é€'],
  ['another named charset', bytes(0x82, 0xa0), 'text/plain; Charset=Shift_JIS', 'あ'],
  ['Latin-1 for an unknown charset', bytes(0xe9), 'application/json; charset=x-unheard-of', 'é'],
])('decodes %s', (_, body, contentType, expected) => {
  expect(decodeBody(body, contentType)).toBe(expected);
});

it('refuses broken UTF-8 instead of guessing', () => {
  // 0xff occurs nowhere in UTF-8, so the fatal decoder throws, and the error reaches the caller
  // with no second try as Latin-1.
  expect(() => decodeBody(bytes(0x7b, 0xff, 0x7d), 'application/json')).toThrow(TypeError);
});
