/*
 * Checks the guard in front of the repository: a duration that is not positive is rejected without
 * a repository call, and a positive one is handed on unchanged. A fake repository of spies records
 * what was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { Duration } from '../../core/time/duration';
import { Instant } from '../../core/time/instant';
import { SilenceSession } from '../entities/silence-session';
import type { SilenceRepository } from '../repositories/silence-repository';
import { StartOrExtendSilence } from './start-or-extend-silence';

function fakeRepository(): SilenceRepository {
  // The start resolves to a session ending at 1 ms, a value the last test can recognise as the
  // repository's own result.
  return {
    getActiveSession: vi.fn(async () => null),
    startOrExtend: vi.fn(async () => new SilenceSession(Instant.fromMillisecondsSinceEpoch(1, true))),
    restoreNow: vi.fn(async () => undefined),
    storedSession: vi.fn(async () => null),
    reassertActiveSession: vi.fn(async () => null),
  };
}

describe('StartOrExtendSilence', () => {
  // Zero and minus one microsecond, together with the plus one used further down, pin the limit
  // from both sides.
  it.each([[Duration.zero], [Duration.of({ microseconds: -1 })]])(
    'rejects %s before touching the repository',
    async (extension) => {
      const repository = fakeRepository();
      // The call is made once, and both expectations below await the same rejected promise.
      const failure = new StartOrExtendSilence(repository).call(extension);

      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
      await expect(failure).rejects.toMatchObject({
        argumentName: 'extension',
        message: 'must be positive',
        invalidValue: extension,
      });
      expect(repository.getActiveSession).not.toHaveBeenCalled();
      expect(repository.startOrExtend).not.toHaveBeenCalled();
    },
  );

  it('hands a positive duration to the repository', async () => {
    const repository = fakeRepository();
    const extension = Duration.of({ microseconds: 1 });
    const session = await new StartOrExtendSilence(repository).call(extension);
    expect(repository.startOrExtend).toHaveBeenCalledWith(extension);
    expect(session.endTime.millisecondsSinceEpoch).toBe(1);
  });
});
