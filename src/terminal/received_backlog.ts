import { isDiskFull } from '../utils/disk_full';
import { log } from '../utils/log';

export interface ReceivedBacklogOptions {
  /** Most messages held; beyond it the oldest are dropped, each with a log line. */
  capacity?: number;
  /** Pause between two tries while the disk stays full. */
  retryMs?: number;
  /** Called when the disk becomes full or has room again. */
  onChange(): void;
}

/**
 * Received messages that could not be stored because the disk is full, held in memory in order of
 * arrival and stored as soon as there is room again: a message that reached the handset is not
 * lost to a full disk as long as the terminal runs.
 */
export class ReceivedBacklog {
  private readonly _held: Array<() => Promise<void>> = [];
  private readonly _capacity: number;
  private readonly _retryMs: number;
  private readonly _onChange: () => void;
  private _timer: NodeJS.Timeout | undefined;
  private _full = false;
  private _draining = false;

  constructor(options: ReceivedBacklogOptions) {
    this._capacity = options.capacity ?? 1000;
    this._retryMs = options.retryMs ?? 5000;
    this._onChange = options.onChange;
  }

  /** The disk was found full, and messages wait for room. */
  get full(): boolean {
    return this._full;
  }

  get size(): number {
    return this._held.length;
  }

  /**
   * Runs `store`; while messages wait, it waits behind them so the order stays. A failure other
   * than a full disk rejects as before.
   */
  async store(store: () => Promise<void>): Promise<void> {
    if (this._held.length > 0) {
      this._hold(store);
      return;
    }
    try {
      await store();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      log.error('The disk is full: a received message is held in memory until there is room');
      this._hold(store);
    }
  }

  private _hold(store: () => Promise<void>): void {
    this._held.push(store);
    if (this._held.length > this._capacity) {
      this._held.shift();
      log.error(`More than ${this._capacity} messages wait for room: the oldest is lost`);
    }
    if (!this._full) {
      this._full = true;
      this._onChange();
    }
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer || this._draining) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._drain();
    }, this._retryMs);
    this._timer.unref?.();
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      while (this._held.length > 0) {
        try {
          await this._held[0]();
        } catch (err) {
          if (isDiskFull(err)) return;
          log.error({ err }, 'A held message could not be stored and is dropped');
        }
        this._held.shift();
      }
      log.info('There is room again: every held message is stored');
      this._full = false;
      this._onChange();
    } finally {
      this._draining = false;
      if (this._held.length > 0) this._schedule();
    }
  }

  /** Stops the retries; what is held is lost with the process, as the log says. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._held.length > 0) {
      log.error(`${this._held.length} received messages could not be stored before the stop`);
    }
  }
}
