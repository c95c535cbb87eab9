import type { Duration } from '../../core/time/duration';
import type { SilenceSession } from '../entities/silence-session';

export interface SilenceRepository {
  /** The active session, or null; an end time that has passed is tidied up on the way. */
  getActiveSession(): Promise<SilenceSession | null>;
  /** Extends the active session by `extension`, or starts one that long from now. */
  startOrExtend(extension: Duration): Promise<SilenceSession>;
  /** Ends any silence at once. */
  restoreNow(): Promise<void>;
}
