/** Each byte as the character of the same number (ISO-8859-1 proper, and the input `btoa` expects). */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // In slices, as one call with too many arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
