import {
  canResend,
  MAX_LONG_TEXT_PARTS,
  messagesOf,
  Refusal,
  roomLeft,
  SendOutcome,
  unsendableRefusal,
} from '../../../wire/index';
import { LoadMoreController } from '../../common/controls/load_more';
import {
  CARD_ID_MAX,
  CARD_ID_TOO_LONG,
  errorText,
  logError,
  type MessagingDeps,
  type NavArgs,
  OpenConversation,
  type Sms,
  settleFooter,
} from '../../common/services/messaging_ports';
import { contactNamesOf } from '../../common/text/contact_names';
import { uncarriableChars } from '../../common/text/gbk_chars';
import { queuedBubbleText, queuedNotice, queuePlaceOf } from '../../common/text/send_queue_text';
import { TextInputFormatters } from '../../common/text/text_input_formatters';

/** Pages read at most to reach a message the screen opens at. */
const FOCUS_MAX_PAGES = 100;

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

export const CARD_ID_MISSING = '请先输入北斗卡号';
export const CONTENT_MISSING = '请先输入内容';

const PAGE_SIZE = 10;
const VOICE_FRAME_MS = 400;
const VOICE_REST_FRAME = 3;

/** The conversation with one peer card number, and sending a text to it. */
export class MyMessageLogic extends OpenConversation {
  cardIdInput = '';
  contentInput = '';
  readonly loadMore = new LoadMoreController();
  isHaveCardId = true;
  quickPhrases: string[] = [...QUICK_PHRASES];
  /** Index 0 is the newest message. */
  messages: ChatMessage[] = [];
  sendLabel = '发送';
  sendId = '';
  name = '-';
  voiceTimer: ReturnType<typeof setInterval> | undefined;
  /** A send is on its way to the terminal; its countdown has not reached us yet. */
  sending = false;

  private readonly _deps: MessagingDeps;
  private readonly _args: NavArgs | undefined;
  private _unsubscribe: (() => void)[] = [];

  constructor(deps: MessagingDeps, args?: NavArgs) {
    super();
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
      // A text handed over to send, as a point chosen on the map.
      if (typeof args.content === 'string') this.contentInput = args.content;
    }
    const { client } = this._deps;
    this._unsubscribe = [
      client.on('smsStored', (sms) => this.onSmsStored(sms)),
      client.on('smsUpdated', (sms) => this.onSmsUpdated(sms)),
      client.on('smsRemoved', ({ id }) => {
        this.messages = this.messages.filter((m) => m.id !== id);
      }),
    ];
    void this._prefillCardId();
    if (args && this.isHaveCardId) {
      const focus = typeof args.focusId === 'number' ? args.focusId : undefined;
      void (focus === undefined ? this.onLoading() : this._loadTo(focus));
      // However it was opened (the list, an alarm, a banner), the conversation is read now.
      void this._markRead();
    }
    await this._loadQuickPhrases();
  }

  /** A message found by the search, to be shown when the screen opens at it. */
  focusId: number | undefined;

  // Older pages until the message is in the list (a search hit deep in the conversation).
  private async _loadTo(id: number): Promise<void> {
    for (let page = 0; page < FOCUS_MAX_PAGES; page++) {
      await this.onLoading();
      if (this.messages.some((m) => m.id === id)) {
        this.focusId = id;
        return;
      }
      if (this.loadMore.state === 'noMore') return;
    }
  }

  onClose(): void {
    this._stopVoiceTimer();
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
  }

  /** The peer's name: the address book's, else the one the screen was opened with, else "-". */
  get peerName(): string {
    return contactNamesOf(this._deps.client).peerName(this.sendId, this.name);
  }

  get title(): string {
    return this.isHaveCardId ? `${this.peerName}[${this.sendId}]` : '发消息';
  }

  /**
   * The send button takes the text unless it cannot go at all (too long, characters the module
   * cannot carry) or a send of ours is still on its way; a countdown only queues it.
   */
  get canSend(): boolean {
    return !this.sending && this.composerProblem === undefined;
  }

  /** "发送", or why the button is off. */
  get sendButtonLabel(): string {
    if (this.unsendable.length > 0) return '无法发送';
    if (this.tooLong) return '超长';
    return this.sendLabel;
  }

  /** Messages the text goes in: more than one when it is sent in parts. */
  get messageCount(): number {
    return messagesOf(this.contentInput, this._deps.hub.cardInfo?.commLevel);
  }

  /** Too long even for a text in parts. */
  get tooLong(): boolean {
    return this.roomLeft < 0 && this.messageCount > MAX_LONG_TEXT_PARTS;
  }

  /** What the counter says of the room: bytes left, or the parts a long text goes in. */
  get roomText(): string {
    if (this.roomLeft >= 0) return `剩余${this.roomLeft}字节`;
    return this.tooLong ? `超出${-this.roomLeft}字节` : `分${this.messageCount}条发送`;
  }

  /** UTF-8 bytes still free for the card's level. */
  get roomLeft(): number {
    return roomLeft(this.contentInput, this._deps.hub.cardInfo?.commLevel);
  }

  /** Characters in the text that the module cannot carry. */
  get unsendable(): string[] {
    return uncarriableChars(this.contentInput);
  }

  /** What stops the text from going at all, in the terminal's words. */
  get composerProblem(): string | undefined {
    const bad = this.unsendable;
    if (bad.length > 0) return unsendableRefusal(bad);
    if (this.tooLong) return Refusal.tooLong;
    return undefined;
  }

  /** The line under the bubble of a sent message; a queued one says where it waits. */
  outcomeText(index: number, now = Date.now()): string {
    const message = this.messages[index];
    const outcome = message?.outcome ?? '';
    if (outcome !== SendOutcome.queued || message?.id === undefined) return outcome;
    return queuedBubbleText(outcome, queuePlaceOf(message.id, this._deps.hub.sendQueue, now));
  }

  /** A queued message may be taken out before it goes. */
  canCancel(index: number): boolean {
    const message = this.messages[index];
    return (
      message?.id !== undefined && !message.isReceive && message.outcome === SendOutcome.queued
    );
  }

  async cancel(index: number): Promise<void> {
    const message = this.messages[index];
    if (message?.id === undefined || !this.canCancel(index)) return;
    try {
      const cancelled = await this._deps.client.call('cancelSend', { id: message.id });
      if (!cancelled) this._deps.toast.plain('该消息已发出，无法取消');
    } catch (err) {
      logError(`Failed to cancel message ${message.id}`, err);
      this._deps.toast.error(`取消失败:${errorText(err)}`);
    }
  }

  /** The counter counts UTF-16 code units, as the field does. */
  get inputCount(): number {
    return this.contentInput.length;
  }

  /** The terminal's link to the module is open (unknown counts as open). */
  get linked(): boolean {
    return this._deps.hub.linkOpen !== false;
  }

  get signalBars(): number {
    return Math.max(0, Math.min(3, Math.trunc(this._deps.hub.signalBars) || 0));
  }

  /** The card number field changed: the conversation follows it. */
  onCardIdChanged(text: string): void {
    const typed = TextInputFormatters.digitsOnly(text);
    // A picked contact's name goes with its number only.
    if (typed !== this.cardIdInput) this.name = '-';
    this.cardIdInput = typed;
    this.sendId = this.cardIdInput;
  }

  /** A contact from the address book as the recipient. */
  pickContact(contact: { name: string; cardId: string }): void {
    this.onCardIdChanged(contact.cardId);
    this.name = contact.name.trim() || '-';
  }

  /** The stored message belongs here: show it at the bottom. */
  onSmsStored(sms: Sms): void {
    if (!sms || sms.sendId !== this.sendId) return;
    if (sms.id !== undefined && this.messages.some((m) => m.id === sms.id)) return;
    this.messages.unshift(sms);
    if (sms.isReceive) void this._markRead();
  }

  private async _markRead(): Promise<void> {
    if (this.sendId === '') return;
    try {
      await this._deps.client.call('conversationMarkRead', { sendId: this.sendId });
    } catch (err) {
      logError(`Failed to mark the conversation with ${this.sendId} read`, err);
    }
  }

  /** Deletes one message (the long press's 删除); every screen drops it on the terminal's word. */
  async deleteMessage(id: number): Promise<void> {
    try {
      if (!(await this._deps.client.call('smsDelete', { id }))) return;
      this.messages = this.messages.filter((m) => m.id !== id);
    } catch (err) {
      logError(`Message ${id} could not be deleted`, err);
      this._deps.toast.error('删除失败');
    }
  }

  /** A stored message changed (the module's verdict on a send): show it as it is now. */
  onSmsUpdated(sms: Sms): void {
    if (!sms || sms.sendId !== this.sendId || sms.id === undefined) return;
    const at = this.messages.findIndex((m) => m.id === sms.id);
    if (at >= 0) this.messages[at] = { ...this.messages[at], ...sms };
  }

  /** Loads the page of messages older than the oldest one shown. */
  async onLoading(): Promise<void> {
    const sendId = this.sendId;
    const oldest = this.messages[this.messages.length - 1];
    const beforeId = oldest?.id;
    this.loadMore.state = 'loading';
    let rows: Sms[];
    try {
      rows = await this._deps.client.call(
        'smsPage',
        beforeId === undefined ? { sendId } : { sendId, beforeId },
      );
    } catch (err) {
      this.loadMore.loadComplete();
      logError(`Failed to load messages of ${sendId}`, err);
      return;
    }
    settleFooter(this.loadMore, rows.length, PAGE_SIZE);
    // A message stored while the page was read arrives both ways: keep one.
    const shown = new Set(this.messages.map((m) => m.id).filter((id) => id !== undefined));
    const older = rows.filter((r) => r.id === undefined || !shown.has(r.id));
    if (older.length > 0) this.messages.push(...older);
  }

  /**
   * Why the send button refuses now, in the order the user must put things right. No signal
   * and the countdown are no reason: the terminal queues the text.
   */
  sendRefusal(): string | undefined {
    if (!this.isHaveCardId && this.cardIdInput === '') return CARD_ID_MISSING;
    if (!this.isHaveCardId && this.cardIdInput.length > CARD_ID_MAX) return CARD_ID_TOO_LONG;
    if (this.contentInput === '') return CONTENT_MISSING;
    return this.composerProblem;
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
  }

  /**
   * One call: the terminal stores the text and sends it in its window. The text leaves the field
   * once it is stored; a refusal keeps it and says why, a queued send says when it goes.
   */
  async saveSendMessageRequest(): Promise<void> {
    if (this.sending) return;
    const text = this.contentInput;
    const destination = this.isHaveCardId ? this.sendId : this.cardIdInput;
    const { client, toast } = this._deps;
    this.sending = true;
    try {
      const result = await client.call('sendMessage', { text, destination, name: this.name });
      if (result.ok) {
        if (this.contentInput === text) this.contentInput = '';
        if (result.queued) toast.plain(queuedNotice(result.queued));
      } else {
        toast.error(result.reason);
      }
    } catch (err) {
      logError(`Failed to send a message to ${destination}`, err);
      toast.error(`发送失败:${errorText(err)}`);
    } finally {
      this.sending = false;
    }
  }

  /** A sent message the module refused, or never confirmed, may be sent again. */
  canResend(index: number): boolean {
    const message = this.messages[index];
    return message !== undefined && !message.isReceive && canResend(message.outcome);
  }

  /** Sends message `index` again through the terminal's checks; says why when it may not. */
  async resend(index: number): Promise<void> {
    const message = this.messages[index];
    if (message?.id === undefined || !this.canResend(index)) return;
    const { client, toast } = this._deps;
    try {
      const result = await client.call('resend', { id: message.id });
      if (!result.ok) toast.error(result.reason);
      else if (result.queued) toast.plain(queuedNotice(result.queued));
    } catch (err) {
      logError(`Failed to send message ${message.id} again`, err);
      toast.error(`发送失败:${errorText(err)}`);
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

  private _stopVoiceTimer(): void {
    if (this.voiceTimer !== undefined) clearInterval(this.voiceTimer);
    this.voiceTimer = undefined;
  }

  private async _prefillCardId(): Promise<void> {
    try {
      const centerCardId = await this._deps.client.call('getString', {
        key: 'centerCardId',
      });
      // Never overwrite what the user typed meanwhile.
      if (centerCardId && this.cardIdInput === '')
        this.cardIdInput = TextInputFormatters.digitsOnly(centerCardId);
    } catch (err) {
      logError('Failed to read the center card number', err);
    }
  }

  private async _loadQuickPhrases(): Promise<void> {
    try {
      const stored = await this._deps.client.call('getStringList', {
        key: 'defaultMessage',
      });
      this.quickPhrases = [...QUICK_PHRASES, ...(stored ?? [])];
    } catch (err) {
      logError('Failed to read the predefined messages', err);
    }
  }
}
