import { type LinkLine, Refusal } from '../../../wire/index';
import { errorText, logError, type MessagingDeps } from '../../common/services/messaging_ports';

/** The prepared sentences of the command sheet, complete with their checksums. */
export const DEBUG_COMMANDS: readonly string[] = [
  '$CCICR,0,00*68',
  '$CCTCQ,1366666,2,1,2,240023091366e53f21003c0145763631ff4e200730ff00000000000000010301005a89,0*2E',
  '$CCTCQ,14490006,2,1,2,240023091366eab8a0003c0145763631ff4e200730ff00000000000000010301005a80,0*14',
  '$CCTCQ,14490006,2,1,2,24001b0b1366eab8d845763631ff4e200730ff00000000000000A6,0*69',
  '$CCTCQ,1449006,2,1,2,24001b0a1366eab8fe45763631ff4e200730ff0036363636363681,0*7B',
  '$CCTCQ,4202342,2,1,2,b7c9bbfa0a453131382e3931333731334e33322e313330313731,0*7E',
  '$CCTCQ,4202342,2,1,2,2400210b1366f0cdb745763631ff4e2007319f00000000004200383535393636BE,0*29',
  '$CCTCQ,4202342,2,1,3,A4ced2d2d1beadb0b2c8abb5bdb4efc4bfb5c4b5d8a1a3,0*57',
];

/** Beyond this many entries the oldest goes before a new line is considered: at most 101. */
export const LOG_LIMIT = 100;
/** The port was not open: nothing was written. */
export const NOT_WRITTEN = `发送失败:${Refusal.linkClosed}`;
/** The longest input: the terminal takes 2000 characters, with the line break. */
export const INPUT_MAX = 1998;

export interface DebugEntry {
  /** Key of the entry in the list view. */
  readonly id: number;
  readonly msg: string;
  readonly isReceive: boolean;
}

type Deps = Pick<MessagingDeps, 'client' | 'toast'>;

/**
 * The debug window: every line the terminal reads ("收：") or writes ("发："), whichever screen
 * or timer wrote it, starting with the last ones the terminal kept; and raw sentences sent by hand.
 */
export class DebugWindowLogic {
  showPwi = true;
  messages: DebugEntry[] = [];
  input = '';
  readonly commands = DEBUG_COMMANDS;

  private readonly _deps: Deps;
  private _nextId = 1;
  private _unfollow: (() => void) | undefined;
  /** Live lines that came before the first page; undefined once it is in. */
  private _early: LinkLine[] | undefined;

  constructor(deps: Deps) {
    this._deps = deps;
  }

  async onInit(): Promise<void> {
    // Follow first, so no line falls between the kept page and the live ones.
    this._early = [];
    this._unfollow = this._deps.client.on('line', (line) => {
      if (this._early) this._early.push(line);
      else this.onRead(line);
    });
    let page: LinkLine[] = [];
    try {
      page = await this._deps.client.call('debugLines');
    } catch (err) {
      logError('Failed to read the last lines of the link', err);
    }
    const early = this._early;
    this._early = undefined;
    if (!this._unfollow) return;
    const last = page.at(-1)?.seq;
    for (const line of page) this.onRead(line);
    for (const line of early) {
      // Lines the page already holds have a running number up to its last one.
      if (last === undefined || line.seq === undefined || line.seq > last) this.onRead(line);
    }
  }

  onClose(): void {
    this._unfollow?.();
    this._unfollow = undefined;
  }

  onRead(line: LinkLine): void {
    this.addMsg(line.text.replace(/\r?\n$/, ''), line.direction === 'in');
  }

  addMsg(text: string, isReceive: boolean): void {
    if (this.messages.length > LOG_LIMIT) this.messages.shift();
    if (this.showPwi || !text.includes('PWI')) {
      this.messages.push({ id: this._nextId++, msg: text, isReceive });
    }
  }

  /**
   * Writes the input as typed, with "\r\n" and no checksum of its own. It appears in the log as
   * the terminal's written line, like every other one; the input keeps its text.
   */
  async sendMsg(): Promise<void> {
    const text = this.input;
    if (text === '') return;
    try {
      if (!(await this._deps.client.call('writeString', { text: `${text}\r\n` }))) {
        this._deps.toast.error(NOT_WRITTEN);
      }
    } catch (err) {
      logError('Failed to write a raw sentence', err);
      // The client's own words: the terminal was not reachable.
      this._deps.toast.error(errorText(err));
    }
  }

  commandSelect(index: number): void {
    const command = this.commands[index];
    if (command !== undefined) this.input = command;
  }

  clearMsgWindow(): void {
    this.messages.splice(0);
  }

  switchPWIShow(): void {
    this.showPwi = !this.showPwi;
  }
}
