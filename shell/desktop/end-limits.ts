// How long the app's own end may take, once it has begun (`shutdown`): the closes it waits for,
// and what comes after them that has no limit of its own (the will-quit hooks, the exit itself,
// Node's join of its thread pool). A quit adds its own stages in front (see the quit's bound).

/** The wait for the browsers' ends and the instance lock's last write. */
export const SHUTDOWN_CLOSE_MS = 5000;

/**
 * Room beyond the stages' own limits: the windows' closes (a close that meets the page's first
 * load takes up to 5 s), the hooks between them, the exit.
 */
export const END_MARGIN_MS = 9000;

/** From `shutdown`'s start to the process gone. */
export const SHUTDOWN_BOUND_MS = SHUTDOWN_CLOSE_MS + END_MARGIN_MS;
