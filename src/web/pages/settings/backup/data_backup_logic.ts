import {
  DataPaths,
  type KeptBackup,
  keptBackupUrl,
  type RestoreResult,
  type TerminalClock,
  type TrackSource,
  type TrackSources,
  trackExportUrl,
} from '../../../../wire/index';
import { logError, type TerminalPort, type Toasts } from '../../../common/services/messaging_ports';
import { LogicBase } from '../../../common/services/registry';
import { type ZoneClock, zoneClockOf } from '../../../common/text/zone_clock';

export const RESTORE_CONFIRM =
  '恢复会用备份文件替换本机的全部消息、会话、通讯录、设置和图片。\n当前数据会另存在本机。是否继续？';
export const DELETE_KEPT_CONFIRM = '删除这份恢复前的数据？删除后无法找回。';
export const RESTORING = '正在恢复...';
export const RESTORE_FAILED = '恢复失败';
export const NO_POINTS = '所选时间内没有位置';

/** Which positions go into the GPX file: the own track, every peer, or one peer by card number. */
export type TrackChoice =
  { source: 'own' } | { source: 'team' } | { source: 'peer'; sendId: string };

export type TrackRange = 'last24h' | 'day';

export interface DataBackupDeps {
  client: TerminalPort;
  toast: Pick<Toasts, 'success' | 'error'>;
  /** "取消" closes it; "确认" closes it and runs `onConfirm`. */
  confirm(text: string, onConfirm: () => void): void;
  loading: { show(text: string): void; hide(): void };
  /** Saves the file at `url` (a download of the browser). */
  download(url: string): void;
  /** Sends a backup file to the terminal; rejects with the terminal's words. */
  upload(file: Blob): Promise<RestoreResult>;
  /** Starts the screens afresh on the restored data. */
  reload(): void;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** The terminal's zone: days and times are the terminal's, as on every screen. */
  clock: () => TerminalClock;
}

export interface TrackRow {
  key: string;
  label: string;
  points: number;
  choice: TrackChoice;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

const choiceKey = (c: TrackChoice) => (c.source === 'peer' ? `peer:${c.sendId}` : c.source);

/**
 * The data page: a backup file to download, a restore from one, the data that restores replaced,
 * and the tracks of a day or the last 24 hours as GPX.
 */
export class DataBackupLogic extends LogicBase {
  range: TrackRange = 'last24h';
  /** The chosen day, "yyyy-MM-dd" in the screen's zone. */
  day: string;
  sources: TrackSources | undefined;
  choice: TrackChoice = { source: 'own' };
  kept: KeptBackup[] = [];
  restoring = false;

  private readonly _deps: DataBackupDeps;
  private _asked = 0;

  constructor(deps: DataBackupDeps) {
    super();
    this._deps = deps;
    this.day = this.today;
  }

  private get _zone(): ZoneClock {
    return zoneClockOf(this._deps.clock());
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  override async onInit(): Promise<void> {
    await Promise.all([this.loadSources(), this.loadKept()]);
  }

  /** "yyyy-MM-dd" of today on the terminal's clock. */
  get today(): string {
    return this._zone.date(Math.floor(this._now() / 1000));
  }

  /**
   * The span of the tracks, in seconds: the chosen day of the terminal's clock, or the 24 hours up to now, this
   * second included (a position that came in just now is on the track).
   */
  span(): { from: number; to: number } {
    if (this.range === 'last24h') {
      const to = Math.floor(this._now() / 1000) + 1;
      return { from: to - 86_400, to };
    }
    const [y, m, d] = this.day.split('-').map(Number);
    const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
    return { from: this._zone.dayStart(this.day), to: this._zone.dayStart(next) };
  }

  /** The choices with their numbers of points, in the order shown. */
  get trackRows(): TrackRow[] {
    const s = this.sources;
    if (!s) return [];
    const peers = s.peers.reduce((sum, p) => sum + p.points, 0);
    const rows: TrackRow[] = [
      { key: 'own', label: '本机轨迹', points: s.own, choice: { source: 'own' } },
      { key: 'team', label: '全部队友', points: peers, choice: { source: 'team' } },
    ];
    for (const p of s.peers) {
      const choice: TrackChoice = { source: 'peer', sendId: p.sendId };
      const label = p.name ? `${p.name} [${p.sendId}]` : p.sendId;
      rows.push({ key: choiceKey(choice), label, points: p.points, choice });
    }
    return rows;
  }

  get chosenKey(): string {
    return choiceKey(this.choice);
  }

  get chosenPoints(): number {
    return this.trackRows.find((r) => r.key === this.chosenKey)?.points ?? 0;
  }

  async setRange(range: TrackRange): Promise<void> {
    if (range === this.range) return;
    this.range = range;
    await this.loadSources();
  }

  async setDay(day: string): Promise<void> {
    if (!/^\d{4}-\d\d-\d\d$/.test(day) || day === this.day) return;
    this.day = day;
    this.range = 'day';
    await this.loadSources();
  }

  choose(choice: TrackChoice): void {
    this.choice = choice;
  }

  /** What a track export of the span would hold; a late answer to an older span is dropped. */
  async loadSources(): Promise<void> {
    const asked = ++this._asked;
    try {
      const sources = await this._deps.client.call('trackSources', this.span());
      if (asked !== this._asked) return;
      this.sources = sources;
      // A peer with no positions in the new span is no choice any more, nor is an empty one.
      const rows = this.trackRows;
      const chosen = rows.find((r) => r.key === this.chosenKey);
      if (!chosen || chosen.points === 0)
        this.choice = (rows.find((r) => r.points > 0) ?? rows[0]).choice;
    } catch (err) {
      logError('Reading the track sources failed', err);
    }
  }

  async loadKept(): Promise<void> {
    try {
      this.kept = await this._deps.client.call('keptBackups', {});
    } catch (err) {
      logError('Reading the kept data failed', err);
    }
  }

  exportTrack(): void {
    if (this.chosenPoints === 0) {
      this._deps.toast.error(NO_POINTS);
      return;
    }
    const c = this.choice;
    const source: TrackSource = c.source;
    const sendId = c.source === 'peer' ? c.sendId : undefined;
    const span = this.span();
    const offset = this._zone.offsetAt(span.from);
    this._deps.download(trackExportUrl(source, span, sendId, offset));
  }

  downloadBackup(): void {
    this._deps.download(`${DataPaths.backup}?tz=${this._deps.clock().offsetMinutes}`);
  }

  downloadKept(name: string): void {
    this._deps.download(keptBackupUrl(name));
  }

  deleteKept(name: string): void {
    this._deps.confirm(DELETE_KEPT_CONFIRM, () => {
      this._deps.client.call('keptBackupDelete', { name }).then(
        () => this.loadKept(),
        (err) => logError('Deleting the kept data failed', err),
      );
    });
  }

  /** Asks first; then sends the file, and on success starts the screens afresh. */
  restore(file: Blob): void {
    if (this.restoring) return;
    this._deps.confirm(RESTORE_CONFIRM, () => void this._restore(file));
  }

  private async _restore(file: Blob): Promise<void> {
    this.restoring = true;
    this._deps.loading.show(RESTORING);
    try {
      const result = await this._deps.upload(file);
      this._deps.toast.success(`已恢复 ${result.messages} 条消息`);
      this._deps.reload();
    } catch (err) {
      const words = err instanceof Error && err.message ? err.message : RESTORE_FAILED;
      this._deps.toast.error(words);
      await this.loadKept();
    } finally {
      this._deps.loading.hide();
      this.restoring = false;
    }
  }

  /** "2024-03-05 12:34" of a kept copy. */
  keptTime(kept: KeptBackup): string {
    return this._zone.minuteText(kept.time);
  }
}
