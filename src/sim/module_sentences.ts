import { composeSentence } from '../bd_parse/index';

// Sentences the simulated module writes, with the field positions the terminal reads.

/** "hhmmss" of a UTC moment. */
export function utcHhmmss(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

export interface CardSettings {
  /** This handset's card number. */
  cardId: string;
  /** Service frequency: least seconds between two accepted sendings. */
  frequency: number;
  /** Communication level "1" to "5". */
  commLevel: string;
  /** The card's level. */
  level: string;
  /** Field 4; "3" asks the terminal for "4" in field 2 of $CCTCQ. */
  fourthField: string;
}

/**
 * $BDICP,cardId,x,x,fourth,x,x,x,x,x,x,x,commLevel,x,frequency,level,x*hh
 * One field after the level, so no reader finds the checksum in it.
 */
export function icpSentence(card: CardSettings): string {
  const f = Array<string>(17).fill('0');
  f[0] = 'BDICP';
  f[1] = card.cardId;
  f[4] = card.fourthField;
  f[12] = card.commLevel;
  f[14] = String(card.frequency);
  f[15] = card.level;
  return composeSentence(f.join(','));
}

/** $BDPWI,hhmmss.00,nn,beam,power,0,...*hh — nn is the number of beams, two digits. */
export function pwiSentence(ms: number, beams: ReadonlyMap<number, number>): string {
  const triplets = [...beams].map(([beam, power]) => `${String(beam).padStart(2, '0')},${power},0`);
  const count = String(beams.size).padStart(2, '0');
  return composeSentence(['BDPWI', `${utcHhmmss(ms)}.00`, count, ...triplets].join(','));
}

/** $BDFKI,hhmmss,TCQ,Y|N,reason,0*hh */
export function fkiSentence(ms: number, accepted: boolean, reason = '0'): string {
  return composeSentence(`BDFKI,${utcHhmmss(ms)},TCQ,${accepted ? 'Y' : 'N'},${reason},0`);
}

/** $BDTCI,sender,receiver,2,hhmmss,codeType,0,body*hh */
export function tciSentence(
  ms: number,
  sender: string,
  receiver: string,
  codeType: string,
  bodyHex: string,
): string {
  return composeSentence(`BDTCI,${sender},${receiver},2,${utcHhmmss(ms)},${codeType},0,${bodyHex}`);
}
