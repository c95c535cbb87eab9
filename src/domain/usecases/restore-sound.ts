/*
 * Forwards straight to the repository; a failed restore rejects to the caller.
 */
import type { SilenceRepository } from '../repositories/silence-repository';

export class RestoreSound {
  constructor(private readonly repository: SilenceRepository) {}

  call(): Promise<void> {
    return this.repository.restoreNow();
  }
}
