import type { SilenceSession } from '../entities/silence-session';
import type { SilenceRepository } from '../repositories/silence-repository';

/** What the store holds, for showing after a failed operation. */
export class GetStoredSession {
  constructor(private readonly repository: SilenceRepository) {}

  call(): Promise<SilenceSession | null> {
    return this.repository.storedSession();
  }
}
