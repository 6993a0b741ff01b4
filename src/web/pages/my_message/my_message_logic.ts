import { LoadMoreController } from '../../common/load_more';
import {
  errorText,
  logError,
  type MessagingDeps,
  type NavArgs,
  type Sms,
  settleFooter,
} from '../home/messaging_ports';

/** A message on screen: the stored record plus the voice bubble's animation state. */
export interface ChatMessage extends Sms {
  isPlaying?: boolean;
  animCurrentPage?: number;
}

export const QUICK_PHRASES: readonly string[] = [
  '我在这里，一切正常。',
  '麻烦各位队友报一下自己的位置。',
  '我已经安全到达目的地。',
];

export const NO_SIGNAL = '无卫星信号，请移动至宽阔地带！';
export const FREQUENCY_NOT_REACHED = '卡频度未到';
export const CARD_ID_MISSING = '请先输入北斗卡号';
export const CONTENT_MISSING = '请先输入内容';

const PAGE_SIZE = 10;
const VOICE_FRAME_MS = 400;
const VOICE_REST_FRAME = 3;

/** Keeps what a card number field accepts: digits only. */
export const digitsOnly = (text: string): string => text.replace(/\D+/g, '');

/** The conversation with one peer card number, and sending a text to it. */
export class MyMessageLogic {
  cardIdInput = '';
  contentInput = '';
  readonly loadMore = new LoadMoreController();
  isHaveCardId = true;
  quickPhrases: string[] = [...QUICK_PHRASES];
  /** Index 0 is the newest message. */
  messages: ChatMessage[] = [];
  page = 1;
  sendLabel = '发送';
  sendId = '';
  name = '-';
  voiceTimer: ReturnType<typeof setInterval> | undefined;
  /** A send is on its way to the terminal; its countdown has not reached us yet. */
  sending = false;

  private readonly _deps: MessagingDeps;
  private readonly _args: NavArgs | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(deps: MessagingDeps, args?: NavArgs) {
    this._deps = deps;
    this._args = args;
  }

  async onInit(): Promise<void> {
    const args = this._args;
    if (args) {
      this.isHaveCardId = args.isHaveCardId === true;
      if (this.isHaveCardId) {
        this.sendId = String(args.sendId ?? '');
        this.name = typeof args.name === 'string' && args.name !== '' ? args.name : '-';
      }
    }
    this._unsubscribe = this._deps.client.on('smsStored', (sms) => this.onSmsStored(sms as Sms));
    void this._prefillCardId();
    if (args && this.isHaveCardId) void this.onLoading();
    await this._loadQuickPhrases();
  }

  onClose(): void {
    this._stopVoiceTimer();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  get title(): string {
    return this.isHaveCardId ? `${this.name}[${this.sendId}]` : '发消息';
  }

  /** Sending is allowed by the hub and no send of ours is still on its way. */
  get canSend(): boolean {
    return this._deps.hub.canSend && !this.sending;
  }

  get sendButtonLabel(): string {
    return this.canSend ? this.sendLabel : `${this._deps.hub.otpNumber}s`;
  }

  /** The counter counts UTF-16 code units, as the field does. */
  get inputCount(): number {
    return this.contentInput.length;
  }

  get signalBars(): number {
    return Math.max(0, Math.min(3, Math.trunc(this._deps.hub.signalBars) || 0));
  }

  /** The card number field changed: the conversation follows it. */
  onCardIdChanged(text: string): void {
    this.cardIdInput = digitsOnly(text);
    this.sendId = this.cardIdInput;
  }

  /** The stored message belongs here: show it at the bottom. */
  onSmsStored(sms: Sms): void {
    if (!sms || sms.sendId !== this.sendId) return;
    if (sms.id !== undefined && this.messages.some((m) => m.id === sms.id)) return;
    this.messages.unshift(sms);
  }

  async onLoading(): Promise<void> {
    const sendId = this.sendId;
    const page = this.page;
    this.loadMore.state = 'loading';
    let rows: Sms[];
    try {
      rows = await this._deps.client.call<Sms[]>('smsPage', { sendId, page });
    } catch (err) {
      this.loadMore.loadComplete();
      logError(`Failed to load messages of ${sendId}, page ${page}`, err);
      return;
    }
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    // A message stored while the page was read arrives both ways: keep one.
    const shown = new Set(this.messages.map((m) => m.id).filter((id) => id !== undefined));
    const older = rows.filter((r) => r.id === undefined || !shown.has(r.id));
    if (older.length > 0) this.messages.push(...older);
    this.page = page + 1;
  }

  /** Why the send button refuses now, in the order the user must put things right. */
  sendRefusal(): string | undefined {
    if (this._deps.hub.signal === 0) return NO_SIGNAL;
    if (!this.canSend) return FREQUENCY_NOT_REACHED;
    if (!this.isHaveCardId && this.cardIdInput === '') return CARD_ID_MISSING;
    if (this.contentInput === '') return CONTENT_MISSING;
    return undefined;
  }

  /** The send button: the first refusal that applies, or the message goes out. */
  onSendTap(): void {
    const refusal = this.sendRefusal();
    if (refusal) {
      this._deps.toast.error(refusal);
      return;
    }
    this.isHaveCardId = true;
    if (this.sendId === '') this.sendId = this.cardIdInput;
    void this.saveSendMessageRequest();
    this.contentInput = '';
  }

  async saveSendMessageRequest(): Promise<void> {
    if (!this.canSend) return;
    const text = this.contentInput;
    const destination = this.isHaveCardId ? this.sendId : this.cardIdInput;
    const { client, toast } = this._deps;
    this.sending = true;
    try {
      await client.call('startTimer');
      await client.call('sendMessage', { text, destination, name: this.name });
    } catch (err) {
      logError(`Failed to send a message to ${destination}`, err);
      toast.error(`发送失败:${errorText(err)}`);
      // Give the text back so that nothing typed is lost.
      if (this.contentInput === '') this.contentInput = text;
    } finally {
      this.sending = false;
    }
  }

  /** A row of the quick phrase sheet replaces the text. */
  selectQuickPhrase(index: number): void {
    const phrase = this.quickPhrases[index];
    if (phrase !== undefined) this.contentInput = phrase;
  }

  /** Starts the voice bubble at `index`, or stops it when it is the one playing. */
  startTimerAndResetLogs(index: number): void {
    this._stopVoiceTimer();
    const message = this.messages[index];
    if (!message) return;
    if (message.isPlaying) {
      message.isPlaying = false;
      message.animCurrentPage = VOICE_REST_FRAME;
      return;
    }
    for (const m of this.messages) {
      m.animCurrentPage = VOICE_REST_FRAME;
      m.isPlaying = false;
    }
    message.isPlaying = true;
    // Frames run 3, 2, 1, 3, 2, 1 ...
    this.voiceTimer = setInterval(() => {
      const frame = message.animCurrentPage ?? VOICE_REST_FRAME;
      message.animCurrentPage = ((frame + 1) % 3) + 1;
    }, VOICE_FRAME_MS);
  }

  /** The bytes of a message's picture; only files of the terminal's media directory are served. */
  async getUint8ListData(path: string): Promise<Uint8Array> {
    const base64 = await this._deps.client.call<string>('readMediaFile', { path });
    return base64ToBytes(base64);
  }

  private _stopVoiceTimer(): void {
    if (this.voiceTimer !== undefined) clearInterval(this.voiceTimer);
    this.voiceTimer = undefined;
  }

  private async _prefillCardId(): Promise<void> {
    try {
      const centerCardId = await this._deps.client.call<string | null>('getString', {
        key: 'centerCardId',
      });
      // Never overwrite what the user typed meanwhile.
      if (centerCardId && this.cardIdInput === '') this.cardIdInput = digitsOnly(centerCardId);
    } catch (err) {
      logError('Failed to read the center card number', err);
    }
  }

  private async _loadQuickPhrases(): Promise<void> {
    try {
      const stored = await this._deps.client.call<string[] | null>('getStringList', {
        key: 'defaultMessage',
      });
      this.quickPhrases = [...QUICK_PHRASES, ...(stored ?? [])];
    } catch (err) {
      logError('Failed to read the predefined messages', err);
    }
  }
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
