import type { HubState } from '../../../../wire/index';
import { linkBandText } from '../../../common/services/link_state';
import { LogicBase } from '../../../common/services/registry';
import { cardIdText, signalGradeText } from '../../../common/text/satellite_text';

/** The mirrored hub state the satellite information page reads. */
export type SatelliteHubView = Pick<HubState, 'cardInfo' | 'signalBars' | 'beams'> &
  Partial<Pick<HubState, 'linkOpen'>>;

export const BEAM_COUNT = 21;
export const BEAM_COLUMNS = 7;

export type BeamLevel = 0 | 1 | 2 | 3 | 4;

export interface BeamCell {
  beam: number;
  /** "s1" to "s21". */
  label: string;
  level: BeamLevel;
  image: string;
}

/**
 * Level of one grid cell. A power that is not a whole number cannot be read as a level, so
 * the cell shows no signal rather than a guess.
 */
export function beamLevel(power: string | undefined): BeamLevel {
  const text = power?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  if (value <= 0) return 0;
  if (value <= 15) return 1;
  if (value <= 30) return 2;
  if (value <= 45) return 3;
  return 4;
}

export function beamImage(level: BeamLevel): string {
  return `images/signal-${level}.png`;
}

/** The 21 cells of the beam grid, row by row, from beam number → power text. */
export function beamCells(beams: Readonly<Record<string, string>>): BeamCell[] {
  return Array.from({ length: BEAM_COUNT }, (_, i) => {
    const beam = i + 1;
    const level = beamLevel(beams[String(beam)]);
    return { beam, label: `s${beam}`, level, image: beamImage(level) };
  });
}

/**
 * The "卫星信息" sub-tab: card values, signal grade and the beam grid. Everything is read from
 * the hub's mirror, which the terminal refreshes on every beam power sentence.
 */
export class SatelliteInfoLogic extends LogicBase {
  readonly stateText = '空闲';
  private readonly _hub: SatelliteHubView;

  constructor(hub: SatelliteHubView) {
    super();
    this._hub = hub;
  }

  getCardId(): string {
    return cardIdText(this._hub.cardInfo?.cardId);
  }

  /** The grade of the beams; without the module, that it is not connected. */
  getSignalLevel(): string {
    return linkBandText(this._hub) ?? signalGradeText(this._hub.signalBars);
  }

  /** Service frequency: the least seconds between two sends. */
  frequencyText(): string {
    const frequency = this._hub.cardInfo?.frequency;
    return frequency ? `${frequency}秒` : '-';
  }

  levelText(): string {
    const level = this._hub.cardInfo?.level;
    return level ? `${level}级` : '-';
  }

  beamCells(): BeamCell[] {
    return beamCells(this._hub.beams);
  }
}
