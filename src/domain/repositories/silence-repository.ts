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
  /** Ends any silence at once; silent mode is switched off only with Do Not Disturb access. */
  restoreNow(): Promise<void>;
  /**
   * The active session checked against the phone: one whose silent mode was switched off outside
   * the app is settled and gives null; otherwise its alarm is set again. A passed one is tidied up.
   */
  reassertActiveSession(): Promise<SilenceSession | null>;
  /** The session the store holds now, run out or not, without tidying anything up. */
  storedSession(): Promise<SilenceSession | null>;
}
