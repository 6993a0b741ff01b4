import type { HubState, PositionState } from '../../../../wire/index';
import type { TerminalPort } from '../../../common/services/messaging_ports';
import { LogicBase } from '../../../common/services/registry';

/** The mirrored hub state the location information page reads. */
export type LocationHubView = Pick<HubState, 'position' | 'mapLongitude'>;

export interface LocationInfoDeps {
  client: Pick<TerminalPort, 'on'>;
  hub: LocationHubView;
}

export interface LocationTile {
  label: string;
  icon: string;
  value: string;
}

export const INVALID = '无效';
export const VALID = '正常';

export function initialTiles(): LocationTile[] {
  return [
    { label: '经度', icon: 'images/location/xingzhuang.png', value: '-' },
    { label: '纬度', icon: 'images/location/xingzhuang.png', value: '-' },
    { label: '高度', icon: 'images/location/height_icon.png', value: '0.0m' },
    { label: '定位状态', icon: 'images/location/location_status.png', value: INVALID },
    { label: '速度', icon: 'images/location/speed.png', value: '0km/h' },
    { label: '时间', icon: 'images/location/time_icon.png', value: '-' },
  ];
}

/** The shortest text that reads back as `value`, with ".0" on whole numbers ("116.0", "43.456"). */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** gpsd gives metres per second; the tile shows km/h, to 2 decimals at most. */
export function speedKmh(metresPerSecond: number): number {
  return Math.round(metresPerSecond * 3.6 * 100) / 100;
}

/** The tile values of a refresh: the platform position alone decides the fix status. */
export function refreshedValues(p: PositionState): string[] {
  return [
    p.longitude !== undefined ? decimalText(p.longitude) : '-',
    p.latitude !== undefined ? decimalText(p.latitude) : '-',
    `${p.altitude !== undefined ? p.altitude.toFixed(2) : '0.0'}m`,
    p.longitude === undefined || p.latitude === undefined ? INVALID : VALID,
    `${p.speed !== undefined ? decimalText(speedKmh(p.speed)) : '0.0'}km/h`,
    p.positionTime ? p.positionTime : '-',
  ];
}

/**
 * The tile values written when the page is drawn: the altitude without a unit, and the fix
 * status needs the map's own location as well. Speed and time keep their last values.
 */
export function drawnValues(
  p: PositionState,
  mapLongitude: number | undefined,
  current: readonly string[],
): string[] {
  return [
    p.longitude !== undefined ? decimalText(p.longitude) : '-',
    p.latitude !== undefined ? decimalText(p.latitude) : '-',
    p.altitude !== undefined ? decimalText(p.altitude) : '0.0',
    mapLongitude === undefined || p.latitude === undefined ? INVALID : VALID,
    current[4],
    current[5],
  ];
}

/**
 * The "定位信息" sub-tab: six tiles from the position snapshot, refreshed on every state the
 * terminal announces (each beam power sentence, about once a second, and each new fix), and
 * rewritten when the page is drawn.
 */
export class LocationInfoLogic extends LogicBase {
  items: LocationTile[] = initialTiles();
  private readonly _deps: LocationInfoDeps;
  private _unsubscribe: (() => void) | undefined;

  constructor(deps: LocationInfoDeps) {
    super();
    this._deps = deps;
  }

  override onInit(): void {
    this._unsubscribe?.();
    this._unsubscribe = this._deps.client.on('state', () => this.setLocationInfo());
  }

  override onClose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  setLocationInfo(): void {
    this._write(refreshedValues(this._deps.hub.position));
  }

  /** The page drawing's own rule; runs each time the page is drawn. */
  drawTiles(): void {
    const { position, mapLongitude } = this._deps.hub;
    this._write(
      drawnValues(
        position,
        mapLongitude,
        this.items.map((t) => t.value),
      ),
    );
  }

  /** The fix status showing no fix is drawn in the warning colour. */
  isWarning(tile: LocationTile): boolean {
    return tile.label === '定位状态' && tile.value === INVALID;
  }

  private _write(values: readonly string[]): void {
    this.items = this.items.map((tile, i) => ({ ...tile, value: values[i] }));
  }
}
