const HOLD_MS = 500;
const SLOP_PX = 10;
/** The browser's own long-press signal follows ours within this time: one gesture, one action. */
const SAME_GESTURE_MS = 1000;

type PointAt = Pick<PointerEvent, 'clientX' | 'clientY'>;

/**
 * Tells a long press from a tap on list rows: hold still for half a second (or the
 * browser's context menu gesture). The click that ends a long press is swallowed, and so is
 * the tap of the lifting finger, which would land on what the press opened.
 */
export class LongPress {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _firedAt = Number.NEGATIVE_INFINITY;
  /** The press being held has fired already. */
  private _held = false;
  private _x = 0;
  private _y = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  down(event: PointAt, onLong: () => void): void {
    this.cancel();
    this._firedAt = Number.NEGATIVE_INFINITY;
    this._held = false;
    this._x = event.clientX;
    this._y = event.clientY;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._fire(onLong);
    }, HOLD_MS);
  }

  move(event: PointAt): void {
    if (Math.hypot(event.clientX - this._x, event.clientY - this._y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * The finger lifts (`touchend`). After a long press the browser would turn the lift into a
   * tap at that point, on the dialog's mask by then: cancelling the event stops that tap.
   */
  release(event: Pick<Event, 'preventDefault' | 'cancelable'>): void {
    this.cancel();
    if (this._held && event.cancelable) event.preventDefault();
    this._held = false;
  }

  contextMenu(event: Pick<Event, 'preventDefault'>, onLong: () => void): void {
    event.preventDefault();
    this.cancel();
    if (this._recent()) return;
    this._fire(onLong);
  }

  /** True once for the click that ends a long press. */
  consumeClick(): boolean {
    const recent = this._recent();
    this._firedAt = Number.NEGATIVE_INFINITY;
    return recent;
  }

  private _fire(onLong: () => void): void {
    this._firedAt = this._now();
    this._held = true;
    onLong();
  }

  private _recent(): boolean {
    return this._now() - this._firedAt < SAME_GESTURE_MS;
  }
}
