import { CARD_QUERY, parseIPC } from '../bd_parse/index';
import { log } from '../utils/log';
import type { GlobalConfig } from './global_config';
import type { SendGate } from './send_gate';
import type { SentenceRouter } from './sentence_router';
import type { SerialPortUtils } from './serial_port_utils';
import { guardedInterval } from './timers';

/** Seconds between two tries to open the link again. */
const REOPEN_TICKS = 3;

export interface ModuleLinkDeps {
  port: SerialPortUtils;
  config: GlobalConfig;
  gate: SendGate;
  tickMs: number;
  /** The link went, on purpose or not: what it told us no longer holds. */
  onGone: () => void;
  onChange: () => void;
}

/**
 * The link's life: open it, ask for the card until it answers, notice a loss and open it again
 * every three seconds, a module missing at start included. It owns the card information.
 */
export class ModuleLink {
  private _open = false;
  private _exited = false;
  private _cardTimer: NodeJS.Timeout | undefined;
  private _reopenTimer: NodeJS.Timeout | undefined;

  constructor(private readonly _d: ModuleLinkDeps) {}

  get open(): boolean {
    return this._open;
  }

  get device(): string {
    return this._d.port.device;
  }

  register(router: SentenceRouter): void {
    router.on('$BDICP', (line) => this._storeCardInfo(line));
  }

  /** Opens the link once; later calls report whether it is open. */
  async openSerialPort(): Promise<boolean> {
    if (this._exited) return false;
    if (this._open) return true;
    const { port } = this._d;
    let opened = false;
    try {
      opened = await port.openSerialPort();
    } catch (err) {
      log.error({ err }, `Could not open the serial port ${port.device}`);
    }
    // The exit closes a port that opened meanwhile.
    if (this._exited) return false;
    this._open = opened;
    if (opened) {
      this._stopReopening();
      log.info(`Link open on ${port.device}`);
      this._readCard();
    } else if (!this._reopenTimer) {
      // A module plugged in later is found the same way as one that came back.
      log.info(`Link not open: ${port.device}; trying again every ${REOPEN_TICKS} s`);
      this._reopenLater();
    }
    this._d.onChange();
    return opened;
  }

  /** Closes the link on purpose; it is not opened again by itself. */
  async closeSerialPort(): Promise<void> {
    this._stopReopening();
    await this._d.port.closeSerialPort();
    this._gone();
  }

  /** The link went away under us (device removed, read error): it is tried again until it opens. */
  onLinkLost(): void {
    if (!this._open) return;
    log.error(`Link lost; trying to open it again every ${REOPEN_TICKS} s`);
    this._gone();
    this._reopenLater();
  }

  /** The terminal exits: nothing opens the link again. */
  exit(): void {
    this._exited = true;
    this._stopReopening();
  }

  private _reopenLater(): void {
    if (this._exited || this._reopenTimer) return;
    this._reopenTimer = guardedInterval(
      'Opening the lost link again',
      REOPEN_TICKS * this._d.tickMs,
      () => this.openSerialPort(),
    );
  }

  private _stopReopening(): void {
    clearInterval(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  private _gone(): void {
    clearInterval(this._cardTimer);
    this._cardTimer = undefined;
    this._open = false;
    this._d.config.setCard(undefined);
    this._d.onGone();
  }

  /** Asks for the card information every second until a "$BDICP" line has arrived. */
  private _readCard(): void {
    clearInterval(this._cardTimer);
    this._cardTimer = guardedInterval('The card query', this._d.tickMs, () => {
      if (this._d.config.cardRead) {
        clearInterval(this._cardTimer);
        this._cardTimer = undefined;
        return;
      }
      this._d.port.writeString(`${CARD_QUERY}\r\n`);
    });
  }

  private _storeCardInfo(line: string): void {
    const info = parseIPC(line);
    this._d.config.setCard(info);
    // Its period is kept from now on, across a loss of the link too.
    this._d.gate.cardChanged();
    log.info(
      `Card ${info.cardId}: frequency ${info.frequency} s, communication level ${info.commLevel}`,
    );
  }
}
