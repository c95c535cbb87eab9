import type { Duration } from '../../core/time/duration';
import type { SilenceSession } from '../entities/silence-session';

export interface SilenceRepository {
  /** The active session, or null; an end time that has passed is tidied up on the way. */
  getActiveSession(): Promise<SilenceSession | null>;
  /**
   * Extends the active session by `extension`, or starts one that long from now. All or nothing:
   * on a failure the stored end time, silent mode and the alarm are put back as they were.
   */
  startOrExtend(extension: Duration): Promise<SilenceSession>;
  /** Ends any silence at once. */
  restoreNow(): Promise<void>;
  /** The session the store holds now, run out or not, without tidying anything up. */
  storedSession(): Promise<SilenceSession | null>;
}
