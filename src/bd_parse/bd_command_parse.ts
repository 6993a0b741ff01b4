import { BDParseError } from './bd_errors';
import { BDFKIModel, BDICPModel, BDPWIModel, BDTCIModel } from './bd_models';
import { codeTypeName, fkiReasonText } from './bd_tables';

// Fields are counted on the split at ",": field 0 is "$" + address. The checksum and any line break
// the framing left behind are never part of a field.

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The text before the first "*", without trailing CR/LF (left when a sentence has no checksum). */
function sentenceBody(line: string): string {
  const star = line.indexOf('*');
  const body = star < 0 ? line : line.slice(0, star);
  return body.replace(/[\r\n]+$/, '');
}

function fieldsOf(line: string): string[] | undefined {
  const body = sentenceBody(line);
  return body === '' ? undefined : body.split(',');
}

/**
 * $BDTCI,sender,x,x,hhmmss,codeType,x,content*hh
 *
 * A time of six or more characters is read as UTC hhmmss and shown in UTC+8 on today's local date;
 * a shorter one is kept as it stands.
 */
export function parseTCI(line: string, now: Date = new Date()): BDTCIModel | undefined {
  const f = fieldsOf(line);
  if (!f) return undefined;
  return new BDTCIModel({
    sender: f[1] ?? '',
    time: readableTciTime(f[4] ?? '', now, line),
    codeTypeName: codeTypeName(f[5] ?? ''),
    content: f[7] ?? '',
  });
}

function readableTciTime(field: string, now: Date, line: string): string {
  if (field.length < 6) return field;
  const hh = field.slice(0, 2);
  if (!WHOLE_NUMBER.test(hh)) {
    throw new BDParseError(`Invalid $BDTCI time "${field}"`, line);
  }
  const hour = (((Number(hh) + 8) % 24) + 24) % 24;
  const date = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  return `${date}\t${hour}:${field.slice(2, 4)}:${field.slice(4, 6)}`;
}

/** $BDFKI,hhmmss,command,Y|N,reason,x*hh */
export function parseFKI(line: string): BDFKIModel | undefined {
  const f = fieldsOf(line);
  if (!f) return undefined;
  return new BDFKIModel({
    result: f[3] === 'Y' ? '成功' : '失败',
    reason: fkiReasonText(f[4] ?? ''),
  });
}

/**
 * $BDPWI,hhmmss.ss,nn,beam,power,x,beam,power,x,...*hh
 *
 * The triplets start at field 3, or at field 4 when field 2 is "00". Unreadable triplets are skipped.
 */
export function parsePWIModeList(line: string): Map<number, BDPWIModel> {
  const beams = new Map<number, BDPWIModel>();
  const f = fieldsOf(line);
  if (!f || f.length < 6) return beams;
  for (let i = f[2] === '00' ? 4 : 3; i + 2 < f.length; i += 3) {
    if (!WHOLE_NUMBER.test(f[i])) continue;
    beams.set(Number(f[i]), new BDPWIModel({ power: f[i + 1] }));
  }
  return beams;
}

/** $BDICP,cardId,x,x,fourth,x,x,x,x,x,x,x,commLevel,x,frequency,level,...*hh — always a record. */
export function parseIPC(line: string): BDICPModel {
  const f = sentenceBody(line).split(',');
  return new BDICPModel({
    cardId: f[1] ?? '',
    fourthField: f[4] ?? '',
    commLevel: f[12] ?? '',
    frequency: f[14] ?? '',
    level: f[15] ?? '',
  });
}
