import { type BDPWIModel, parsePWIModeList } from '../bd_parse/index';
import { log } from '../utils/log';
import type { GlobalConfig } from './global_config';
import type { SentenceRouter } from './sentence_router';

/**
 * The signal as the beam power sentences tell it: the level of the strongest beam, which the send
 * queue reads, and the bars the screens show, both from the powers.
 */
export class BeamSignal {
  /** Beam number → power of the last beam power sentence. */
  beams = new Map<number, BDPWIModel>();
  signalBars = 0;

  constructor(
    private readonly _config: GlobalConfig,
    private readonly _onChange: () => void,
  ) {}

  register(router: SentenceRouter): void {
    router.on('$BDPWI', (line) => this._onBeams(line));
  }

  /** The link went: no beams, no signal. */
  clear(): void {
    this.beams = new Map();
    this.signalBars = 0;
    this._config.setSignal(0);
    this._onChange();
  }

  /** The powers as the screens get them. */
  powers(): Record<number, string> {
    return Object.fromEntries([...this.beams].map(([beam, model]) => [beam, model.power]));
  }

  private _onBeams(line: string): void {
    const map = parsePWIModeList(line);
    const before = this._config.signal;
    const level = map.size > 0 ? strongestSignalLevel(map) : 0;
    this.beams = map;
    // The bars say what the send check sees: beams at power 0 are no signal.
    this.signalBars = level;
    this._config.setSignal(level);
    if (level !== before) logBeams(level, map);
    this._onChange();
  }
}

/** Strongest level 0..3 over beams 1..21; a power that is not a whole number throws. */
export function strongestSignalLevel(map: Map<number, BDPWIModel>): number {
  let strongest = 0;
  for (let beam = 1; beam <= 21; beam++) {
    const entry = map.get(beam);
    if (!entry) continue;
    strongest = Math.max(strongest, powerLevel(entry.power, beam));
  }
  return strongest;
}

function powerLevel(power: string, beam: number): number {
  if (!/^[+-]?\d+$/.test(power.trim())) {
    throw new Error(`Beam ${beam}: power "${power}" is not a whole number`);
  }
  const v = Number.parseInt(power, 10);
  if (v < 1) return 0;
  if (v <= 20) return 1;
  if (v <= 45) return 2;
  return 3;
}

function logBeams(signal: number, map: Map<number, BDPWIModel>): void {
  const powers = [...map].map(([beam, model]) => `${beam}:${model.power}`).join(' ');
  log.info(`Signal level ${signal}; beam powers ${powers || 'none'}`);
}
