import { SerialPort } from 'serialport';
import { log } from '../utils/log';
import { excerpt, LogLimiter } from '../utils/log_limiter';
import { LineFramer } from './line_framer';
import { guardedBinding } from './serial_port_binding';

export interface SerialPortOptions {
  device: string;
  /** Each received line without its line break. A returned promise is watched for failures. */
  onLine: (line: string) => unknown;
  /** The link went away on its own (read error, device removed, hang-up); not called for closeSerialPort. */
  onClosed?: (err: Error | undefined) => void;
  /** Every text handed to the port by writeString (the debug window shows it). */
  onWritten?: (text: string) => void;
}

const COMPLAINT_INTERVAL_MS = 10_000;

/** The serial port to the BeiDou module: opening, the reader feeding the line framer, writing. */
export class SerialPortUtils {
  readonly device: string;
  private readonly _options: SerialPortOptions;
  private readonly _limiter = new LogLimiter({ intervalMs: COMPLAINT_INTERVAL_MS });
  private readonly _framer = new LineFramer({ limiter: this._limiter });
  private _port: SerialPort | undefined;
  /** Stops the reader of `_port`; set while the link is up. */
  private _stopReading: (() => void) | undefined;
  private _opening: Promise<boolean> | undefined;
  /** Why the last open failed; a device that stays away is told once, not at every try. */
  private _openFailure: string | undefined;

  constructor(options: SerialPortOptions) {
    this.device = options.device;
    this._options = options;
  }

  /** The port is open and its reader runs. */
  get isOpen(): boolean {
    return this._port?.isOpen === true && this._stopReading !== undefined;
  }

  /**
   * Opens the device at 115200 8N1 without flow control, RTS and DTR asserted, and hands every
   * received line to onLine. Resolves true when the port is open; an open port stays as it is.
   * Calls made while an open is under way share its result.
   */
  openSerialPort(): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true);
    if (!this._opening) {
      this._opening = this._open().finally(() => {
        this._opening = undefined;
      });
    }
    return this._opening;
  }

  /** Stops the reader and closes the port; an open under way is waited for and closed too. */
  async closeSerialPort(): Promise<void> {
    if (this._opening) await this._opening.catch(() => false);
    await this._close();
  }

  private async _close(): Promise<void> {
    this._stopReading?.();
    this._stopReading = undefined;
    const port = this._port;
    this._port = undefined;
    if (port?.isOpen) {
      await new Promise<void>((resolve) =>
        port.close((err) => {
          if (err) log.error({ err }, `Failed to close ${port.path}`);
          resolve();
        }),
      );
      log.info(`Serial port ${port.path} closed`);
    }
    this._limiter.flush();
  }

  /**
   * Writes the text one byte per UTF-16 code unit (its low 8 bits) without blocking. Returns
   * false when nothing was written: no port, or a port that is no longer open (logged).
   */
  writeString(text: string): boolean {
    const port = this._port;
    if (!port?.isOpen) {
      this._limiter.note(
        'port.notOpen',
        () => `Not written, ${this.device} is not open: ${excerpt(text)}`,
      );
      return false;
    }
    port.write(Buffer.from(text, 'latin1'), (err) => {
      if (err) log.error({ err }, `Failed to write to ${port.path}`);
    });
    try {
      this._options.onWritten?.(text);
    } catch (err) {
      log.error({ err }, 'Failed to report a written text');
    }
    return true;
  }

  private async _open(): Promise<boolean> {
    // A port left from a lost link is released before another takes its place.
    if (this._port) await this._close();
    this._framer.reset();
    const path = this.device;
    const port = new SerialPort({
      path,
      baudRate: 115200,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      xon: false,
      xoff: false,
      xany: false,
      rtscts: false,
      autoOpen: false,
      binding: guardedBinding,
    } as ConstructorParameters<typeof SerialPort>[0]);
    // Every port keeps an error listener for its whole life: an unhandled 'error' would end the process.
    port.on('error', (err) => this._lost(port, err));
    try {
      await new Promise<void>((resolve, reject) =>
        port.open((err) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      const reason = (err as Error).message;
      if (reason !== this._openFailure) {
        log.error(`Failed to open the serial port ${path}: ${reason}`);
      }
      this._openFailure = reason;
      return false;
    }
    this._openFailure = undefined;
    this._port = port;
    try {
      await new Promise<void>((resolve, reject) =>
        port.set({ rts: true, dtr: true }, (err) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      // A pseudo-terminal has no modem lines ("Inappropriate ioctl for device").
      log.debug(`RTS/DTR not set on ${path}: ${(err as Error).message}`);
    }
    if (!port.isOpen) return false;
    this._stopReading = this._read(port);
    log.info(`Serial port ${path} open`);
    return true;
  }

  /** Starts the reader of `port`; the returned function stops it. */
  private _read(port: SerialPort): () => void {
    const onData = (chunk: Buffer) => {
      for (const line of this._framer.push(chunk)) this._deliver(line);
    };
    const onClose = (err: Error | null) => this._lost(port, err ?? undefined);
    const onEnd = () => this._lost(port, new Error('The device ended the stream'));
    port.on('data', onData);
    port.on('close', onClose);
    port.on('end', onEnd);
    return () => {
      port.off('data', onData);
      port.off('close', onClose);
      port.off('end', onEnd);
      port.pause();
    };
  }

  /** The link failed: stop the reader, close the port and tell the owner. */
  private _lost(port: SerialPort, err: Error | undefined): void {
    if (port !== this._port || !this._stopReading) {
      if (err) log.error({ err }, `Error on ${port.path} after it was closed or replaced`);
      return;
    }
    this._stopReading();
    this._stopReading = undefined;
    log.error({ err }, `Serial link on ${port.path} lost`);
    if (port.isOpen) {
      port.close((e) => e && log.error({ err: e }, `Failed to close ${port.path}`));
    }
    try {
      this._options.onClosed?.(err);
    } catch (e) {
      log.error({ err: e }, 'Failed to report the lost serial link');
    }
  }

  private _deliver(line: string): void {
    const failed = (err: unknown) =>
      this._limiter.note('port.onLine', () => {
        const reason = err instanceof Error ? (err.stack ?? err.message) : String(err);
        return `Failed to handle the line ${excerpt(line, 80)}: ${reason}`;
      });
    try {
      const result = this._options.onLine(line);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
