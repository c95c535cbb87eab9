/*
 * Turns away a zero or negative extension before the repository is reached, and hands on the rest.
 */
import { ArgumentError } from '../../core/errors';
import type { Duration } from '../../core/time/duration';
import type { SilenceSession } from '../entities/silence-session';
import type { SilenceRepository } from '../repositories/silence-repository';

export class StartOrExtendSilence {
  constructor(private readonly repository: SilenceRepository) {}

  async call(extension: Duration): Promise<SilenceSession> {
    // In an async method this throw reaches the caller as a rejected promise, not as a synchronous
    // exception.
    if (extension.inMicroseconds <= 0) throw new ArgumentError('extension', 'must be positive', extension);
    return this.repository.startOrExtend(extension);
  }
}
