const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Tells a long press from a tap on list rows: hold still for half a second (or the
 * browser's context menu gesture). The click that ends a long press is swallowed.
 */
export class LongPress {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _fired = false;
  private _x = 0;
  private _y = 0;

  down(event: PointerEvent, onLong: () => void): void {
    this.cancel();
    this._fired = false;
    this._x = event.clientX;
    this._y = event.clientY;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._fired = true;
      onLong();
    }, HOLD_MS);
  }

  move(event: PointerEvent): void {
    if (Math.hypot(event.clientX - this._x, event.clientY - this._y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  contextMenu(event: Event, onLong: () => void): void {
    event.preventDefault();
    if (this._fired) return;
    this.cancel();
    this._fired = true;
    onLong();
  }

  /** True once for the click that ends a long press. */
  consumeClick(): boolean {
    const fired = this._fired;
    this._fired = false;
    return fired;
  }
}
