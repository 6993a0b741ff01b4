import type { MessageStore } from '../db/message_store';
import { log } from '../utils/log';
import type { SpUtil } from '../utils/sp_util';
import type { SendResult } from '../wire/index';
import { parseRemoteCommand, type RemoteCommand } from './check_in_text';
import type { ReceivedMessage } from './deal_tci_msg';
import type { TerminalEvents } from './terminal_events';

export interface RemoteCommandsDeps {
  prefs: SpUtil;
  store: MessageStore;
  events: TerminalEvents;
  /** Answers "#定位": one position report to the commanding card. */
  locate(destination: string): Promise<SendResult>;
  /** "#频度 N": the automatic report period. */
  setFrequency(seconds: number, commander: string): Promise<SendResult>;
  /** "#报平安": asks the user for a check-in. */
  askCheckIn(commander: string): void;
}

/**
 * Commands texted by a control center card ("#定位", "#频度 N", "#报平安"). Only the cards of the
 * control center list are obeyed; from any other card the same text is a plain text. Each command
 * done is logged and noted on its message.
 */
export class RemoteCommands {
  constructor(private readonly _d: RemoteCommandsDeps) {}

  /** Resolves when the command (if any) is done and noted. */
  async received(m: ReceivedMessage): Promise<void> {
    if (m.kind !== 'text') return;
    const command = parseRemoteCommand(m.text);
    if (!command) return;
    const sender = m.sms.sendId;
    const listed = (await this._d.prefs.getStringList('controlCenterNumber')) ?? [];
    if (!listed.some((card) => card.trim() === sender)) {
      log.info(`A command from ${sender}, which is no control center, is kept as a text`);
      return;
    }
    const note = await this._run(command, sender);
    log.warn(`Control center ${sender}: "${m.text.trim()}" ${note}`);
    const id = m.sms.id;
    if (id === undefined) return;
    const row = await this._d.store.setReceivedNote(id, note).catch((err) => {
      log.error({ err }, `The note on command ${id} could not be stored`);
      return undefined;
    });
    if (row) this._d.events.emit('smsUpdated', row);
  }

  private async _run(command: RemoteCommand, sender: string): Promise<string> {
    let result: SendResult;
    let done: string;
    try {
      switch (command.kind) {
        case 'locate':
          result = await this._d.locate(sender);
          done = '已回复位置';
          break;
        case 'frequency':
          result = await this._d.setFrequency(command.seconds, sender);
          done = command.seconds > 0 ? `自动上报间隔设为${command.seconds}秒` : '已停止自动上报';
          break;
        case 'checkIn':
          this._d.askCheckIn(sender);
          result = { ok: true };
          done = '已请求报平安';
          break;
      }
    } catch (err) {
      log.error({ err }, `A command from ${sender} failed`);
      return `指令未执行：${err instanceof Error ? err.message : String(err)}`;
    }
    if (!result.ok) return `指令未执行：${result.reason}`;
    // The answer waits for its window in the send queue.
    return `指令已执行：${done}${result.queued ? '（排队中）' : ''}`;
  }
}
