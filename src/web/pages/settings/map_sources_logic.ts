import { logError, type TerminalPort, type Toasts } from '../../common/services/messaging_ports';
import { LogicBase } from '../../common/services/registry';

/** The tile of the whole world: every tile server has it. */
const PROBE = { z: 0, x: 0, y: 0 };

/** Why a tile address cannot be used, or undefined when its form is right. */
export function tileAddressProblem(address: string): string | undefined {
  if (!/^https?:\/\/\S+$/.test(address)) return '地址须以 http:// 或 https:// 开头';
  if (!['{z}', '{x}', '{y}'].every((p) => address.includes(p))) return '地址须含 {z}、{x} 和 {y}';
  if (address.length > 1000) return '地址过长';
  return undefined;
}

/** The address of the one tile fetched to check an address. */
export function probeTileUrl(address: string): string {
  return address
    .replaceAll('{z}', String(PROBE.z))
    .replaceAll('{x}', String(PROBE.x))
    .replaceAll('{y}', String(PROBE.y));
}

/** Fetches one tile the way the map will; gives why it failed, or undefined. */
export type TileCheck = (url: string) => Promise<string | undefined>;

export interface MapSourcesDeps {
  client: TerminalPort;
  toast: Toasts;
  checkTile: TileCheck;
}

type Field = 'standard' | 'satellite';
const LABELS: Record<Field, string> = { standard: '标准地图', satellite: '卫星图' };

/**
 * The online tile addresses of the map: each one is tried with one tile before it is saved, so
 * a mistyped address is caught here and not as an empty map out in the field. An empty field
 * clears the address.
 */
export class MapSourcesLogic extends LogicBase {
  standard = '';
  satellite = '';
  saving = false;
  private readonly _d: MapSourcesDeps;

  constructor(deps: MapSourcesDeps) {
    super();
    this._d = deps;
  }

  override onInit(): void {
    void this._load();
  }

  async save(): Promise<boolean> {
    if (this.saving) return false;
    const fields: Record<Field, string> = {
      standard: this.standard.trim(),
      satellite: this.satellite.trim(),
    };
    for (const field of ['standard', 'satellite'] as const) {
      const problem = fields[field] && tileAddressProblem(fields[field]);
      if (problem) {
        this._d.toast.error(`${LABELS[field]}:${problem}`);
        return false;
      }
    }
    this.saving = true;
    this.update();
    try {
      for (const field of ['standard', 'satellite'] as const) {
        if (!fields[field]) continue;
        const failed = await this._d.checkTile(probeTileUrl(fields[field]));
        if (failed) {
          this._d.toast.error(`${LABELS[field]}地址无法取得地图:${failed}`);
          return false;
        }
      }
      const saved = await this._d.client.call('setMapSources', {
        standardTiles: fields.standard || null,
        satelliteTiles: fields.satellite || null,
      });
      this.standard = saved.standardTiles ?? '';
      this.satellite = saved.satelliteTiles ?? '';
      this._d.toast.success('保存成功');
      return true;
    } catch (err) {
      logError('The tile addresses could not be saved', err);
      this._d.toast.error('保存失败');
      return false;
    } finally {
      this.saving = false;
      this.update();
    }
  }

  private async _load(): Promise<void> {
    try {
      const sources = await this._d.client.call('getMapSources', {});
      // What the user typed before the answer came is kept.
      if (!this.standard) this.standard = sources.standardTiles ?? '';
      if (!this.satellite) this.satellite = sources.satelliteTiles ?? '';
      this.update();
    } catch (err) {
      logError('The map sources could not be read', err);
    }
  }
}
