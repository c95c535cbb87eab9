import type { SilenceSession } from '../entities/silence-session';
import type { SilenceRepository } from '../repositories/silence-repository';

/** The active silence as the phone holds it, with its alarm set again; null when there is none. */
export class ReassertSilence {
  constructor(private readonly repository: SilenceRepository) {}

  call(): Promise<SilenceSession | null> {
    return this.repository.reassertActiveSession();
  }
}
