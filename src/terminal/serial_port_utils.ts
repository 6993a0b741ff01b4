import { SerialPort } from 'serialport';
import { composeCCTCQ } from '../bd_parse/index';
import { log } from '../utils/log';
import { DealTciMsg } from './deal_tci_msg';
import { GlobalConfig } from './global_config';
import { guardedBinding } from './serial_port_binding';

/** Takes one received line, without its line break. A returned promise is watched for failures. */
export type LineHandler = (line: string) => unknown;

/** The reader feeding the framing; cancel() stops it. */
export interface ChunkSubscription {
  cancel(): void;
}

// Sentences are far shorter; text that grows past this without a line break is noise.
const MAX_PENDING_TEXT = 64 * 1024;

/** The one serial port to the BeiDou module: reader, line framing, writing and sending messages. */
export class SerialPortUtils {
  /** Serial device of the module. */
  static device = '/dev/ttyS0';
  /** The port of the last open; stays set after closing. */
  static port: SerialPort | undefined;
  /** The running reader. */
  static subscription: ChunkSubscription | undefined;
  /** Received text not yet ended by a line break. */
  static buffer = '';
  /**
   * Called when the link goes away on its own (read error, device removed); not called for
   * closeSerialPort. openSerialPort may then be called again.
   */
  static onClosed: ((err: Error | undefined) => void) | undefined;

  private static _decoder = new TextDecoder('utf-8');
  private static _opening: Promise<boolean> | undefined;

  /** The port is open and its reader runs. */
  static get isOpen(): boolean {
    return SerialPortUtils.port?.isOpen === true && SerialPortUtils.subscription !== undefined;
  }

  /**
   * Opens `device` at 115200 8N1 without flow control, RTS and DTR asserted, and hands every
   * received line to `handler`. Resolves true when the port is open. A port opened earlier is
   * closed first. Calls made while an open is under way share its result.
   */
  static openSerialPort(handler: LineHandler): Promise<boolean> {
    if (!SerialPortUtils._opening) {
      SerialPortUtils._opening = SerialPortUtils._open(handler).finally(() => {
        SerialPortUtils._opening = undefined;
      });
    }
    return SerialPortUtils._opening;
  }

  private static async _open(handler: LineHandler): Promise<boolean> {
    await SerialPortUtils._release();
    SerialPortUtils.clearBuffer();
    const path = SerialPortUtils.device;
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
    port.on('error', (err) => SerialPortUtils._lost(port, err));
    try {
      await new Promise<void>((resolve, reject) =>
        port.open((err) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      log.error({ err }, `Failed to open the serial port ${path}`);
      SerialPortUtils.port = undefined;
      return false;
    }
    SerialPortUtils.port = port;
    try {
      await new Promise<void>((resolve, reject) =>
        port.set({ rts: true, dtr: true }, (err) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      // A pseudo-terminal has no modem lines ("Inappropriate ioctl for device").
      log.info(`RTS/DTR not set on ${path}: ${(err as Error).message}`);
    }
    SerialPortUtils.subscription = SerialPortUtils._subscribe(port, handler);
    log.info(`Serial port ${path} open`);
    return port.isOpen;
  }

  private static _subscribe(port: SerialPort, handler: LineHandler): ChunkSubscription {
    const onData = (chunk: Buffer) => SerialPortUtils.dealData(chunk, handler);
    const onClose = (err: Error | null) => SerialPortUtils._lost(port, err ?? undefined);
    const onEnd = () => SerialPortUtils._lost(port, new Error('The device ended the stream'));
    port.on('data', onData);
    port.on('close', onClose);
    port.on('end', onEnd);
    return {
      cancel() {
        port.off('data', onData);
        port.off('close', onClose);
        port.off('end', onEnd);
        port.pause();
      },
    };
  }

  /** The current link failed: stop the reader, close the port and tell the owner. */
  private static _lost(port: SerialPort, err: Error | undefined): void {
    if (port !== SerialPortUtils.port || !SerialPortUtils.subscription) {
      if (err) log.error({ err }, `Error on ${port.path} after it was closed or replaced`);
      return;
    }
    SerialPortUtils.subscription.cancel();
    SerialPortUtils.subscription = undefined;
    log.error({ err }, `Serial link on ${port.path} lost`);
    if (port.isOpen) {
      port.close((e) => e && log.error({ err: e }, `Failed to close ${port.path}`));
    }
    try {
      SerialPortUtils.onClosed?.(err);
    } catch (e) {
      log.error({ err: e }, 'Failed to report the lost serial link');
    }
  }

  /** Framing of one received chunk: complete lines go to `handler`, the rest waits in `buffer`. */
  static dealData(chunk: Uint8Array, handler: LineHandler): void {
    const text = SerialPortUtils._decode(chunk);
    SerialPortUtils.buffer += text;
    if (text.includes('\n')) {
      // The separator is chosen by the chunk just received, as the module's own lines end "\r\n".
      const parts = SerialPortUtils.buffer.split(text.includes('\r\n') ? '\r\n' : '\n');
      SerialPortUtils.buffer = parts.pop() ?? '';
      for (const part of parts) {
        if (part !== '') SerialPortUtils._deliver(part, handler);
      }
    }
    if (SerialPortUtils.buffer.length > MAX_PENDING_TEXT) {
      log.error(
        `Dropped ${SerialPortUtils.buffer.length} received characters without a line break`,
      );
      SerialPortUtils.buffer = '';
    }
  }

  /** Forgets pending text and any half-received character. */
  static clearBuffer(): void {
    SerialPortUtils.buffer = '';
    SerialPortUtils._decoder = new TextDecoder('utf-8');
  }

  private static _decode(chunk: Uint8Array): string {
    // Streaming keeps a character whose bytes span two chunks; invalid bytes become U+FFFD.
    const text = SerialPortUtils._decoder.decode(chunk, { stream: true });
    if (text.includes('\uFFFD') && countChar(text, '\uFFFD') > countEncodedReplacement(chunk)) {
      log.warn(
        `Received bytes that are not UTF-8, replaced: ${Buffer.from(chunk).toString('hex')}`,
      );
    }
    return text;
  }

  private static _deliver(line: string, handler: LineHandler): void {
    try {
      const result = handler(line);
      if (result instanceof Promise) {
        result.catch((err) =>
          log.error({ err }, `Failed to handle the line ${JSON.stringify(line)}`),
        );
      }
    } catch (err) {
      log.error({ err }, `Failed to handle the line ${JSON.stringify(line)}`);
    }
  }

  /**
   * Writes the text one byte per UTF-16 code unit (its low 8 bits) without blocking. Returns
   * false when nothing was written: no port, or a port that is no longer open (logged).
   */
  static writeString(text: string): boolean {
    const port = SerialPortUtils.port;
    if (!port) return false;
    if (!port.isOpen) {
      log.error(`Not written, ${port.path} is not open: ${JSON.stringify(text)}`);
      return false;
    }
    port.write(Buffer.from(text, 'latin1'), (err) => {
      if (err) log.error({ err }, `Failed to write to ${port.path}`);
    });
    return true;
  }

  /**
   * Writes one $CCTCQ sentence and records the message as sent. Returns false, and writes and
   * records nothing, when a value would break the sentence (logged).
   */
  static sendCCTCQ(
    cardId: string,
    data: string,
    displayText: string,
    name: string,
    smsType: number,
    codeType = '2',
  ): boolean {
    let sentence: string;
    try {
      sentence = composeCCTCQ(cardId, data, codeType, GlobalConfig.icpField4);
    } catch (err) {
      log.error({ err }, `Message to ${JSON.stringify(cardId)} not sent`);
      return false;
    }
    SerialPortUtils.writeString(sentence);
    void SerialPortUtils.saveNormalSms(cardId, displayText, name, smsType);
    return true;
  }

  /** Starts storing a sent message and its conversation row; failures go to the log. */
  static async saveNormalSms(
    cardId: string,
    displayText: string,
    name: string,
    smsType: number,
  ): Promise<void> {
    startLogged('message', () => DealTciMsg.saveSms(smsType, displayText, cardId));
    startLogged('conversation', () => DealTciMsg.saveContactsModel(displayText, name, cardId));
  }

  /** Stops the reader and closes the port. `port` stays set; `buffer` keeps its text. */
  static async closeSerialPort(): Promise<void> {
    SerialPortUtils.subscription?.cancel();
    SerialPortUtils.subscription = undefined;
    const port = SerialPortUtils.port;
    if (port?.isOpen) {
      await new Promise<void>((resolve) =>
        port.close((err) => {
          if (err) log.error({ err }, `Failed to close ${port.path}`);
          resolve();
        }),
      );
      log.info(`Serial port ${port.path} closed`);
    }
  }

  /** Closes a port left from an earlier open before another one takes its place. */
  private static async _release(): Promise<void> {
    if (SerialPortUtils.port || SerialPortUtils.subscription)
      await SerialPortUtils.closeSerialPort();
  }
}

function startLogged(what: string, start: () => Promise<void>): void {
  try {
    start().catch((err) => log.error({ err }, `Failed to store the sent ${what}`));
  } catch (err) {
    log.error({ err }, `Failed to store the sent ${what}`);
  }
}

function countChar(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/** How many U+FFFD the chunk itself carries (EF BF BD), so only real decoding faults are logged. */
function countEncodedReplacement(chunk: Uint8Array): number {
  let n = 0;
  for (let i = 0; i + 2 < chunk.length; i++) {
    if (chunk[i] === 0xef && chunk[i + 1] === 0xbf && chunk[i + 2] === 0xbd) n++;
  }
  return n;
}
