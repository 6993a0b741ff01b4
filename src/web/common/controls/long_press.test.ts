/*
 * Drives the press detector through down, move, release, click and context menu under fake timers,
 * so that hold times are exact. Each test gets a fresh detector and a zeroed count of how often
 * the long-press action ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPress } from './long_press';

const at = (clientX: number, clientY = 0) => ({ clientX, clientY });
const menu = () => ({ preventDefault: vi.fn() });

describe('LongPress', () => {
  let press: LongPress;
  let fired: number;
  const onLong = () => {
    fired += 1;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Built after the fake timers are installed, so the hold timer and the clock advance together.
    press = new LongPress(() => Date.now());
    fired = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires after a half-second hold and swallows the click that ends it, once', () => {
    press.down(at(0), onLong);
    vi.advanceTimersByTime(499);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    expect(press.consumeClick()).toBe(true);
    // The first call forgets when the press fired, so a second click counts as an ordinary one.
    expect(press.consumeClick()).toBe(false);
  });

  it('is a tap when released or moved before the half second', () => {
    press.down(at(0), onLong);
    press.cancel();
    press.down(at(0), onLong);
    // 30 pixels exceeds the 10-pixel slop, so this hold is dropped by movement and the previous
    // one by `cancel`.
    press.move(at(30));
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(0);
    expect(press.consumeClick()).toBe(false);
  });

  it.each([
    ['lifted after a long hold has its tap cancelled', 3000, true],
    ['lifted before the half second taps as usual', 300, false],
  ])('a finger %s', (_, heldMs, cancelled) => {
    press.down(at(0), onLong);
    vi.advanceTimersByTime(heldMs);
    const lift = { preventDefault: vi.fn(), cancelable: true };
    press.release(lift);
    expect(lift.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(fired).toBe(cancelled ? 1 : 0);

    // The next plain tap goes through.
    press.down(at(0), onLong);
    const tap = { preventDefault: vi.fn(), cancelable: true };
    press.release(tap);
    expect(tap.preventDefault).not.toHaveBeenCalled();
  });

  it("acts once when the browser's context menu follows the hold, and again on a later one", () => {
    press.down(at(0), onLong);
    vi.advanceTimersByTime(500);
    const event = menu();
    // No time has passed since the hold fired, which is within the 1000 ms window: the browser's
    // menu is suppressed but the action is not repeated.
    press.contextMenu(event, onLong);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(fired).toBe(1);

    // The release landed on the dialog, not on the row: a later gesture still works.
    vi.advanceTimersByTime(5000);
    // After 5000 ms the window has passed, so the menu gesture fires by itself, without a new
    // `down`.
    press.contextMenu(menu(), onLong);
    expect(fired).toBe(2);
  });
});
