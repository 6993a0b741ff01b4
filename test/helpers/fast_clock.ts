/** A clock whose seconds are ticks of `tickMs`, for a terminal and a module on a fast countdown. */
export interface TickClock {
  /** Milliseconds since 1970 by the clock. */
  now: () => number;
  stop(): void;
}

/**
 * A clock that advances one second per tick of its own `tickMs` timer, so it keeps step with the
 * terminal's countdown ticks on the same event loop: when the machine is busy and the timers run
 * late, the clock runs late with them, and the schedules measured on it stay true.
 */
export function tickClock(tickMs: number): TickClock {
  const t0 = Date.now();
  let ticks = 0;
  let tickedAt = t0;
  const timer = setInterval(() => {
    ticks++;
    tickedAt = Date.now();
  }, tickMs);
  timer.unref();
  return {
    now: () => t0 + ticks * 1000 + Math.min(999, ((Date.now() - tickedAt) * 1000) / tickMs),
    stop: () => clearInterval(timer),
  };
}
