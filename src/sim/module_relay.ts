import { SdkConst } from '../protocol/index';
import { log } from '../utils/log';
import { type BeidouModuleSim, type CCTCQRequest, mulberry32 } from './beidou_module_sim';

/** Parts carried and lost in one direction. */
export interface RelayCounts {
  parts: number;
  lost: number;
}

export interface ModuleRelayOptions {
  /** Milliseconds a message takes from one module to the other. */
  delayMs?: number;
  /** Seed of the losses, so that a run can be repeated. */
  seed?: number;
}

/**
 * The satellite between two simulated modules: what one module accepts for the other's card
 * arrives there from the first one's card. Each direction loses a chosen share of the long texts'
 * parts, so that the re-requests can be seen.
 */
export class ModuleRelay {
  /** Share 0..1 of the parts lost on their way from `a` to `b`, and back. */
  lossAtoB = 0;
  lossBtoA = 0;
  readonly countsAtoB: RelayCounts = { parts: 0, lost: 0 };
  readonly countsBtoA: RelayCounts = { parts: 0, lost: 0 };
  /** Loses the messages it takes (the body as sent, and whether it goes from `a` to `b`). */
  drop: ((body: string, aToB: boolean) => boolean) | undefined;
  private readonly _stops: (() => void)[];
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _delayMs: number;
  private _rand: () => number;

  constructor(
    readonly a: BeidouModuleSim,
    readonly b: BeidouModuleSim,
    options: ModuleRelayOptions = {},
  ) {
    this._delayMs = options.delayMs ?? 200;
    this._rand = mulberry32(options.seed ?? 11);
    this._stops = [
      a.onOutbound((r) => this._carry(r, a, b, this.lossAtoB, this.countsAtoB)),
      b.onOutbound((r) => this._carry(r, b, a, this.lossBtoA, this.countsBtoA)),
    ];
  }

  close(): void {
    for (const stop of this._stops) stop();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _carry(
    request: CCTCQRequest,
    from: BeidouModuleSim,
    to: BeidouModuleSim,
    loss: number,
    counts: RelayCounts,
  ): void {
    if (request.cardId !== to.card.cardId) return;
    if (this.drop?.(request.data, from === this.a)) return;
    if (request.data.toUpperCase().startsWith(SdkConst.LONG_TEXT_PART_HEAD)) {
      counts.parts++;
      if (this._rand() < loss) {
        counts.lost++;
        return;
      }
    }
    const sender = from.card.cardId;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!to.plugged) return;
      try {
        to.deliverTci(sender, request.data, request.codeType);
      } catch (err) {
        log.error({ err }, `Relay: the message from ${sender} could not be delivered`);
      }
    }, this._delayMs);
    this._timers.add(timer);
  }
}
