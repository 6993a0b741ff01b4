import { reactive } from 'vue';
import type {
  SimConsoleParams,
  SimConsoleRouteName,
  SimConsoleState,
  SimPositionValue,
  SimSentence,
} from '../../wire/sim_console';
import type { SimConsoleClient } from './sim_console_client';

/** Sentences the live list shows; older ones drop off. */
export const SHOWN_SENTENCES = 200;
const POLL_MS = 1000;

export interface SimConsoleNotices {
  success(text: string): void;
  fail(text: string): void;
}

type Operation = Exclude<SimConsoleRouteName, 'status'>;

/** The console page's state: the simulator's settings and the live list, kept by polling. */
export class SimConsoleLogic {
  readonly view = reactive({
    state: undefined as SimConsoleState | undefined,
    /** Newest first. */
    sentences: [] as SimSentence[],
    reachable: true,
    /** An operation on its way: its name. */
    busy: undefined as Operation | undefined,
  });

  private readonly _client: SimConsoleClient;
  private readonly _notices: SimConsoleNotices;
  private _next = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _polling: Promise<void> | undefined;
  private _again = false;

  constructor(client: SimConsoleClient, notices: SimConsoleNotices) {
    this._client = client;
    this._notices = notices;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this.poll();
  }

  stop(): void {
    this._running = false;
    clearTimeout(this._timer);
  }

  /** One poll now (or right after the one under way); the next follows a second after it ends. */
  poll(): Promise<void> {
    if (this._polling) {
      this._again = true;
      return this._polling;
    }
    clearTimeout(this._timer);
    this._polling = this._pollOnce().finally(() => {
      this._polling = undefined;
      if (this._again) {
        this._again = false;
        void this.poll();
      } else if (this._running) {
        this._timer = setTimeout(() => void this.poll(), POLL_MS);
      }
    });
    return this._polling;
  }

  private async _pollOnce(): Promise<void> {
    try {
      const feed = await this._client.status(this._next);
      this.view.state = feed.state;
      this.view.reachable = true;
      // A restarted terminal numbers from 0 again: read its list from the start.
      if (feed.next < this._next) {
        this.view.sentences = [];
        this._next = 0;
        this._again = true;
        return;
      }
      this._next = feed.next;
      if (feed.sentences.length > 0) {
        const newest = [...feed.sentences].reverse();
        this.view.sentences = [...newest, ...this.view.sentences].slice(0, SHOWN_SENTENCES);
      }
    } catch {
      this.view.reachable = false;
    }
  }

  /** A refusal of the page itself, shown like the terminal's. */
  refuse(text: string): void {
    this._notices.fail(text);
  }

  /** Runs one operation; `done` is the notice of its success. Resolves whether it succeeded. */
  async run<K extends Operation>(
    name: K,
    params: SimConsoleParams[K],
    done: string,
  ): Promise<boolean> {
    if (this.view.busy) return false;
    this.view.busy = name;
    try {
      this.view.state = await this._client.call(name, params);
      this._notices.success(done);
      // What it made the terminal send shows at once.
      void this.poll();
      return true;
    } catch (err) {
      this._notices.fail((err as Error).message);
      return false;
    } finally {
      this.view.busy = undefined;
    }
  }
}

/** A default position for the deliveries: about 400 m north-east of where the receiver started. */
export function nearStart(start: SimPositionValue): SimPositionValue {
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { latitude: round(start.latitude + 0.0036), longitude: round(start.longitude + 0.0047) };
}

/** Degrees typed in a field; undefined when they are not a number. */
export function parseDegrees(value: string | number): number | undefined {
  const n = typeof value === 'number' ? value : Number(value.trim());
  return typeof value === 'string' && value.trim() === ''
    ? undefined
    : Number.isFinite(n)
      ? n
      : undefined;
}

/** "12:03:09" of a time in milliseconds since 1970, on the browser's clock. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** The address of a sentence ("$CCTCQ") and the rest of it. */
export function splitSentence(line: string): { address: string; rest: string } {
  const comma = line.indexOf(',');
  return comma < 0
    ? { address: line, rest: '' }
    : { address: line.slice(0, comma), rest: line.slice(comma) };
}

/** Signal bars the terminal shows for a beam power (its own thresholds). */
export function powerLevel(power: number): number {
  if (power < 1) return 0;
  if (power <= 20) return 1;
  if (power <= 45) return 2;
  return 3;
}
