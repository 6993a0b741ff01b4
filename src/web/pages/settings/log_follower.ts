/** Small enough a distance from the end that the reader is still at the newest entry. */
const AT_END_PX = 48;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Keeps a scrolling log at its newest entry while the reader is there: new entries glide into
 * view (300 ms, ease-in-out). A reader who scrolls up is left alone until back at the end. Our own
 * glide never counts as the reader's scrolling, even when lines come faster than it lasts.
 */
export class LogFollower {
  private _atEnd = true;
  private _frame = 0;
  private readonly _el: HTMLElement;
  private readonly _durationMs: number;
  private readonly _onScroll = () => {
    if (this._frame === 0) this._atEnd = this._distance() <= AT_END_PX;
  };
  // The reader takes over: the glide stops where it is.
  private readonly _stop = () => this._cancel();

  constructor(el: HTMLElement, durationMs = 300) {
    this._el = el;
    this._durationMs = durationMs;
    el.addEventListener('scroll', this._onScroll, { passive: true });
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      el.addEventListener(name, this._stop, { passive: true });
    }
  }

  /** After new entries were drawn. */
  follow(): void {
    if (!this._atEnd) return;
    this._cancel();
    const el = this._el;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / this._durationMs);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * easeInOut(t);
      if (t < 1) {
        this._frame = requestAnimationFrame(step);
      } else {
        this._frame = 0;
        this._atEnd = true;
      }
    };
    this._frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this._cancel();
    this._el.removeEventListener('scroll', this._onScroll);
    for (const name of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this._el.removeEventListener(name, this._stop);
    }
  }

  private _distance(): number {
    const el = this._el;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  }

  private _cancel(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }
}
