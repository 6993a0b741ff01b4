import { mkdirSync } from 'node:fs';
import { startTerminal, type Terminal } from '../terminal/index';
import { log } from '../utils/log';
import { BeidouModuleSim } from './beidou_module_sim';
import { ModuleRelay, type RelayCounts } from './module_relay';

export const SECOND_HANDSET_CARD = '4202344';

export interface SecondHandsetOptions {
  /** The first handset's module: the relay joins the second one to it. */
  peer: BeidouModuleSim;
  /** Its own data directory: database and preferences. */
  dataDir: string;
  cardId?: string;
  /** Service period of its card in seconds. */
  frequency?: number;
  tickMs?: number;
  /** gpsd as "host:port": the first handset's, so that both stand in one place. */
  gpsd?: string;
  /** Milliseconds a message takes over the relay. */
  delayMs?: number;
}

/** What the console shows of the second handset. */
export interface SecondHandsetState {
  cardId: string;
  linkOpen: boolean;
  /** Shares 0..1 of the parts lost on their way to it, and from it. */
  lossTo: number;
  lossFrom: number;
  to: RelayCounts;
  from: RelayCounts;
}

/**
 * A second handset of this system for the demo: the terminal itself, headless, on its own
 * simulated module and card, joined to the first module by a relay. It speaks every frame the
 * first one does, receipts and part requests included.
 */
export class SecondHandset {
  private constructor(
    readonly module: BeidouModuleSim,
    readonly terminal: Terminal,
    readonly relay: ModuleRelay,
  ) {}

  static async start(options: SecondHandsetOptions): Promise<SecondHandset> {
    const cardId = options.cardId ?? SECOND_HANDSET_CARD;
    const module = new BeidouModuleSim({
      card: {
        ...options.peer.card,
        cardId,
        frequency: options.frequency ?? options.peer.card.frequency,
      },
      // Its own echoing peer would be the first handset's: none.
      peerCardId: '',
      seed: 23,
    });
    const relay = new ModuleRelay(options.peer, module, { delayMs: options.delayMs });
    try {
      const device = await module.start();
      mkdirSync(options.dataDir, { recursive: true });
      const terminal = await startTerminal({
        device,
        dataDir: options.dataDir,
        tickMs: options.tickMs,
        gpsd: options.gpsd,
      });
      log.info(`Second simulated handset on card ${cardId}`);
      return new SecondHandset(module, terminal, relay);
    } catch (err) {
      relay.close();
      await module.close();
      throw err;
    }
  }

  get cardId(): string {
    return this.module.card.cardId;
  }

  /** Sends `text` to the first handset, in parts when it is long. */
  sendText(text: string): Promise<{ ok: boolean; reason?: string }> {
    return this.terminal.hub.sendMessage(text, this.relay.a.card.cardId, '-');
  }

  /** Sends a made-up text of `chars` characters, numbered so that the parts can be told apart. */
  sendDemoText(chars: number): Promise<{ ok: boolean; reason?: string }> {
    return this.sendText(demoLongText(chars));
  }

  setLoss(lossTo: number, lossFrom: number): void {
    this.relay.lossAtoB = lossTo;
    this.relay.lossBtoA = lossFrom;
  }

  state(): SecondHandsetState {
    const r = this.relay;
    return {
      cardId: this.cardId,
      linkOpen: this.terminal.hub.linkOpen,
      lossTo: r.lossAtoB,
      lossFrom: r.lossBtoA,
      to: { ...r.countsAtoB },
      from: { ...r.countsBtoA },
    };
  }

  async close(): Promise<void> {
    this.relay.close();
    await this.terminal.stop();
    await this.module.close();
  }
}

/** A long text for the console's button: about `chars` Chinese characters, numbered by the hundred. */
export function demoLongText(chars: number): string {
  const line = '北斗卫星短报文长消息演示，分段发送，缺段补发。';
  let text = '';
  for (let n = 1; text.length < chars; n++) text += `【${n}】${line}`;
  return text.slice(0, chars);
}
