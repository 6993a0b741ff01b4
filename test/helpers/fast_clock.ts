/**
 * A clock for a run whose countdown second lasts `tickMs`: it runs 1000 / tickMs times real time,
 * so the terminal's times and schedules agree with its ticks. The module simulator takes the same
 * clock for its own frequency check.
 */
export function fastClock(tickMs: number): () => number {
  const t0 = Date.now();
  const speed = 1000 / tickMs;
  return () => t0 + (Date.now() - t0) * speed;
}
