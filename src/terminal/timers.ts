import { log } from '../utils/log';

/**
 * setInterval whose callback may throw or reject: the fault is logged and the timer keeps
 * running, so one bad tick cannot stop the countdown or the automatic reports.
 */
export function guardedInterval(what: string, ms: number, tick: () => unknown): NodeJS.Timeout {
  return setInterval(() => {
    try {
      const result = tick();
      if (result instanceof Promise) {
        result.catch((err) => log.error({ err }, `${what} failed; it keeps running`));
      }
    } catch (err) {
      log.error({ err }, `${what} failed; it keeps running`);
    }
  }, ms);
}
