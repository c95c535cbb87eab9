/*
 * Forwards to the repository's read, which can change the store and the phone as well as report.
 */
import type { SilenceSession } from '../entities/silence-session';
import type { SilenceRepository } from '../repositories/silence-repository';

export class GetActiveSession {
  constructor(private readonly repository: SilenceRepository) {}

  call(): Promise<SilenceSession | null> {
    return this.repository.getActiveSession();
  }
}
