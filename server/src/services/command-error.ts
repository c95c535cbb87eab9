/** A refusal to be shown to whoever ran the command, as it is, without a stack. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
}
