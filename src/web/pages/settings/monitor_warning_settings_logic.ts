import { INT64_MAX, parseInt64 } from '../../../wire/index';
import {
  CARD_ID_MAX,
  CARD_ID_TOO_LONG,
  logError,
  type MessagingDeps,
} from '../../common/services/messaging_ports';
import { type ListSide, StoredStringList, WriteQueue } from '../../common/services/stored_list';

/** 1 message frequency, 2 safety report frequency, 3 service center number. */
export type MonitorBlockType = 1 | 2 | 3;
type IntKey = 'messageFreq' | 'safeReportFreq' | 'serviceCenterNumber';

export interface MonitorBlock {
  readonly type: MonitorBlockType;
  readonly label: string;
  readonly key: IntKey;
  /** The field's text: digits only. */
  input: string;
  /** The field is unlocked, and the action reads "保存". */
  editing: boolean;
}

export const OUT_OF_RANGE = `数值超出范围，最大为${INT64_MAX}`;
export const SAVE_FAILED = '保存失败';
export const CARD_ID_EMPTY = '卡号不能为空';
const LIST_KEY = 'controlCenterNumber';

function blocks(): MonitorBlock[] {
  return [
    { type: 1, label: '消息频度', key: 'messageFreq', input: '0', editing: false },
    { type: 2, label: '平安报频度', key: 'safeReportFreq', input: '0', editing: false },
    { type: 3, label: '监测服务中心号码', key: 'serviceCenterNumber', input: '', editing: false },
  ];
}

/**
 * The monitor warning settings: three integers, each unlocked by "编辑" and stored by "保存", and
 * the list of control center card numbers. The integers are signed 64-bit and cross the wire as
 * decimal text, so no digit is lost beyond 2^53.
 */
export class MonitorWarningSettingsLogic {
  readonly blocks: MonitorBlock[] = blocks();
  controlNumbers: string[] = [];

  private readonly _deps: Pick<MessagingDeps, 'client' | 'toast'>;
  private readonly _list: StoredStringList;
  private readonly _writes: WriteQueue;

  constructor(deps: Pick<MessagingDeps, 'client' | 'toast'>) {
    this._deps = deps;
    this._list = new StoredStringList(deps.client, LIST_KEY, 'the control center numbers');
    this._writes = new WriteQueue(() => deps.toast.error(SAVE_FAILED));
  }

  async onInit(): Promise<void> {
    await this.getSaveInfo();
  }

  async getSaveInfo(): Promise<void> {
    await Promise.all([
      ...this.blocks.map((block) => this._readBlock(block)),
      this._list.load(this._listSide()),
    ]);
  }

  block(type: MonitorBlockType): MonitorBlock {
    const found = this.blocks.find((b) => b.type === type);
    if (!found) throw new RangeError(`There is no monitor setting of type ${type}`);
    return found;
  }

  /**
   * "编辑" unlocks the field; "保存" locks it and stores a non-empty value. A value beyond the
   * 64-bit range is refused with a notice, and the stored one stays.
   */
  editOrSaveInfo(type: MonitorBlockType): void {
    const block = this.block(type);
    block.editing = !block.editing;
    if (block.editing || block.input === '') return;
    const value = parseInt64(block.input);
    if (value === undefined) {
      this._deps.toast.error(OUT_OF_RANGE);
      return;
    }
    // Shown as stored: "0042" is 42.
    const text = value.toString();
    block.input = text;
    this._writes.push(`the ${block.key}`, async () => {
      const ok = await this._deps.client.call('setInt', { key: block.key, value: text });
      if (!ok) this._deps.toast.error(SAVE_FAILED);
    });
  }

  /** Adds a number and stores the whole list; false (with a notice) for an empty number. */
  addCardId(text: string): boolean {
    if (text === '') {
      this._deps.toast.error(CARD_ID_EMPTY);
      return false;
    }
    if (text.length > CARD_ID_MAX) {
      this._deps.toast.plain(CARD_ID_TOO_LONG);
      return false;
    }
    this.controlNumbers.push(text);
    this._storeList();
    return true;
  }

  removeCardId(index: number): void {
    if (index < 0 || index >= this.controlNumbers.length) return;
    this.controlNumbers.splice(index, 1);
    this._storeList();
  }

  /** Resolves when every write asked for so far has been answered. */
  settled(): Promise<unknown> {
    return this._writes.settled();
  }

  private async _readBlock(block: MonitorBlock): Promise<void> {
    try {
      const stored = await this._deps.client.call('getInt', { key: block.key });
      // A field unlocked meanwhile keeps what is being typed.
      if (stored !== null && !block.editing) block.input = stored;
    } catch (err) {
      logError(`Failed to read the ${block.key}`, err);
    }
  }

  private _storeList(): void {
    this._writes.push('the control center numbers', async () => {
      if (!(await this._list.write(this._listSide()))) this._deps.toast.error(SAVE_FAILED);
    });
  }

  /** The stored numbers go before those added here. */
  private _listSide(): ListSide {
    return {
      merge: (stored) => this.controlNumbers.unshift(...stored),
      current: () => [...this.controlNumbers],
    };
  }
}
