/** A toast stays this long before the screen starts afresh. */
const RELOAD_AFTER_MS = 1500;

let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * Starts this screen afresh in a moment, once however often it is asked (a restore is announced
 * to every screen, and the one that asked for it hears of it twice). True when this call asked.
 */
export function reloadSoon(): boolean {
  if (pending !== undefined) return false;
  pending = setTimeout(() => window.location.reload(), RELOAD_AFTER_MS);
  return true;
}
