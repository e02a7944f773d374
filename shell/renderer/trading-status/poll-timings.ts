// The trading page's poll timings (ms), shared by the loop and the start dialog that sets its wait.

/** Next pass while either bag has a pending intent or the burst window is open. */
export const TR_POLL_PENDING = 2_500;
/** Next pass while the visible view's trading or portfolio page, or the connect dialog, is open. */
export const TR_POLL_OPEN = 4_000;
/** Next pass otherwise. */
export const TR_POLL_IDLE = 15_000;
/** Next pass while the start dialog waits for signals or positions. */
export const TR_START_POLL_MS = 2_000;
/** The longest such wait. */
export const TR_START_WAIT_MS = 60_000;
/** The cloud status is read at least this often while the cloud view is visible... */
export const ENV_POLL_SEEN = 15_000;
/** ...and this often while this computer's view is. */
export const ENV_POLL_OTHER = 60_000;
