/**
 * The clocks of a run whose countdown second lasts `tickMs`: the terminal's runs 1000 / tickMs
 * times real time, so its times and schedules agree with its ticks. The module's runs a little
 * faster still, so that a countdown that ends a hair early in real time still counts as a whole
 * period to the module's own frequency check.
 */
export function fastClocks(tickMs: number): { terminal: () => number; module: () => number } {
  const t0 = Date.now();
  const speed = 1000 / tickMs;
  return {
    terminal: () => t0 + (Date.now() - t0) * speed,
    module: () => t0 + (Date.now() - t0) * speed * 1.05,
  };
}
