/** The sound file bundled with the screens. */
export const ALARM_SOUND_URL = 'sounds/alarm.wav';
/** One ring: the sound, then a pause; again until the alarm is acknowledged. */
const RING_MS = 1600;
const VIBRATION = [400, 200, 400];

/** What the ringing needs of the browser; a test hands its own. */
export interface AlarmSoundDeps {
  /** Undefined where the browser has no Web Audio. */
  audioContext: () => AudioContext | undefined;
  fetchSound: () => Promise<ArrayBuffer>;
  /** navigator.vibrate where there is one. */
  vibrate?: (pattern: number[]) => void;
  /** Where the first gesture is heard. */
  gestures: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Rings while an alarm waits for someone: the bundled sound through Web Audio and a vibration.
 * Browsers let a page play sound only after a user gesture, so the audio starts with the first
 * tap or key; until then the vibration (where there is one) and the overlay must do.
 */
export class AlarmSound {
  private _ctx: AudioContext | undefined;
  private _buffer: Promise<AudioBuffer | undefined> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unlocked = false;
  private readonly _onGesture = () => this._unlock();

  constructor(private readonly _d: AlarmSoundDeps) {
    for (const name of ['pointerdown', 'keydown'] as const) {
      _d.gestures.addEventListener(name, this._onGesture, { capture: true });
    }
  }

  get ringing(): boolean {
    return this._timer !== undefined;
  }

  /** Rings on (true) or stops (false); a second call with the same value changes nothing. */
  set(on: boolean): void {
    if (on === this.ringing) return;
    if (!on) {
      clearInterval(this._timer);
      this._timer = undefined;
      this._d.vibrate?.([]);
      return;
    }
    this._timer = setInterval(() => this._ring(), RING_MS);
    this._ring();
  }

  dispose(): void {
    this.set(false);
    for (const name of ['pointerdown', 'keydown'] as const) {
      this._d.gestures.removeEventListener(name, this._onGesture, { capture: true });
    }
    void this._ctx?.close().catch(() => undefined);
  }

  private _unlock(): void {
    if (this._unlocked) return;
    this._unlocked = true;
    try {
      this._ctx = this._d.audioContext();
    } catch (err) {
      console.error('No audio for the alarms', err);
    }
    void this._ctx?.resume().catch(() => undefined);
    if (this.ringing) this._ring();
  }

  private _ring(): void {
    try {
      this._d.vibrate?.(VIBRATION);
    } catch {
      // A browser that refuses vibration still rings.
    }
    const ctx = this._ctx;
    if (!ctx) return;
    this._buffer ??= this._d
      .fetchSound()
      .then((bytes) => ctx.decodeAudioData(bytes))
      .catch((err) => {
        console.error('The alarm sound could not be loaded', err);
        this._buffer = undefined;
        return undefined;
      });
    void this._buffer.then((buffer) => {
      if (!buffer || !this.ringing) return;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start();
    });
  }
}

/** The ringing of this browser window. */
export function browserAlarmSound(): AlarmSound {
  return new AlarmSound({
    audioContext: () => (typeof AudioContext === 'function' ? new AudioContext() : undefined),
    fetchSound: async () => {
      const response = await fetch(ALARM_SOUND_URL);
      if (!response.ok) throw new Error(`${ALARM_SOUND_URL}: ${response.status}`);
      return response.arrayBuffer();
    },
    vibrate: typeof navigator.vibrate === 'function' ? (p) => void navigator.vibrate(p) : undefined,
    gestures: window,
  });
}
