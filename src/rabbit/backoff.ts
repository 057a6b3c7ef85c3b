/**
 * The pause before the consumer starts again. After a broker restart every phone of the fleet
 * fails at once; if all of them came back exactly one pause later they would all arrive at once
 * again. So the pause is spread around its length (±20%), and it doubles with each failure in a
 * row up to a ceiling; the first start that consumes again brings it back to the first length.
 */

/** The first pause after a failure (the length before it is spread). */
export const RESTART_PAUSE_MS = 5000;
/** No pause is longer than this. */
export const MAX_RESTART_PAUSE_MS = 60000;
/** How far a pause is spread either way, as a share of its length. */
export const RESTART_PAUSE_SPREAD = 0.2;

/**
 * The pause after the `failures`-th failure in a row (1 for the first), with `random` in [0, 1)
 * choosing where in the spread it falls. At the ceiling the spread lies below it.
 */
export function restartPauseMs(
  failures: number,
  random: number,
  firstMs = RESTART_PAUSE_MS,
  maxMs = MAX_RESTART_PAUSE_MS,
): number {
  const doublings = Math.max(0, Math.min(30, failures - 1));
  const length = Math.min(maxMs, firstMs * 2 ** doublings);
  const low = length * (1 - RESTART_PAUSE_SPREAD);
  const high = Math.min(maxMs, length * (1 + RESTART_PAUSE_SPREAD));
  return Math.round(low + Math.min(Math.max(random, 0), 1) * (high - low));
}
