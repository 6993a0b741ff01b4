import { logError, type MessagingDeps } from '../../common/services/messaging_ports';

export const RECEIPT_SETTING_LABEL = '发送回执';
const KEY = 'sendReceipts';

/**
 * The switch "发送回执": whether this handset tells other handsets of this system that their
 * messages arrived. On unless turned off.
 */
export class ReceiptSettingLogic {
  on = true;
  private readonly _deps: Pick<MessagingDeps, 'client' | 'toast'>;

  constructor(deps: Pick<MessagingDeps, 'client' | 'toast'>) {
    this._deps = deps;
  }

  async onInit(): Promise<void> {
    try {
      this.on = (await this._deps.client.call('getInt', { key: KEY })) !== '0';
    } catch (err) {
      logError('Failed to read the receipt setting', err);
    }
  }

  /** Stores the new state; on a failure the switch goes back. */
  async set(on: boolean): Promise<void> {
    this.on = on;
    let stored = false;
    try {
      stored = await this._deps.client.call('setInt', { key: KEY, value: on ? '1' : '0' });
    } catch (err) {
      logError('Failed to store the receipt setting', err);
    }
    if (!stored) {
      this.on = !on;
      this._deps.toast.error('保存失败');
    }
  }
}
