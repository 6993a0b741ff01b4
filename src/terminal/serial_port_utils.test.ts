import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_QUERY_LINE, parseIPC, parseTCI } from '../bd_parse/index';
import { DBContactsTable } from '../db/db_contacts_table';
import { DBSms } from '../db/db_sms';
import { DbUtil } from '../db/db_util';
import { ByteUtil } from '../protocol/index';
import { BeidouModuleSim } from '../sim/beidou_module_sim';
import { GlobalConfig } from './global_config';
import { SerialPortUtils } from './serial_port_utils';
import { terminalEvents } from './terminal_events';

const bytes = (s: string) => new TextEncoder().encode(s);

/** Feeds chunks through the framing and collects the lines it hands over. */
function frame(chunks: Array<string | Uint8Array>): string[] {
  const lines: string[] = [];
  for (const c of chunks) {
    SerialPortUtils.dealData(typeof c === 'string' ? bytes(c) : c, (l) => lines.push(l));
  }
  return lines;
}

/** Collects received lines and lets a test wait for one that matches. */
class LineSink {
  readonly lines: string[] = [];
  private _waiters: Array<{ match: (l: string) => boolean; resolve: (l: string) => void }> = [];

  readonly handler = (line: string) => {
    this.lines.push(line);
    const hit = this._waiters.filter((w) => w.match(line));
    this._waiters = this._waiters.filter((w) => !w.match(line));
    for (const w of hit) w.resolve(line);
  };

  next(prefix: string, timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${prefix} line`)), timeoutMs);
      this._waiters.push({
        match: (l) => l.startsWith(prefix),
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }
}

beforeEach(() => {
  SerialPortUtils.clearBuffer();
  SerialPortUtils.onClosed = undefined;
  GlobalConfig.reset();
});

describe('SerialPortUtils.dealData', () => {
  it.each([
    ['two lines in one chunk', ['$BDPWI,a\r\n$BDTCI,b\r\n'], ['$BDPWI,a', '$BDTCI,b'], ''],
    ['a line split between "\\r" and "\\n"', ['$BDPWI,a\r', '\n$BDT'], ['$BDPWI,a\r'], '$BDT'],
    ['a chunk without a break, then its end', ['abc', 'def\r\n'], ['abcdef'], ''],
    ['empty lines only', ['\r\n\r\n'], [], ''],
    ['lines ended by "\\n" alone', ['a\nb', '\nc\n'], ['a', 'b', 'c'], ''],
    ['a line split mid-sentence', ['$BDTCI,42023', '42,1\r\n$BD'], ['$BDTCI,4202342,1'], '$BD'],
  ])('frames %s', (_, chunks, lines, rest) => {
    expect(frame(chunks)).toEqual(lines);
    expect(SerialPortUtils.buffer).toBe(rest);
  });

  it('keeps a UTF-8 character whose bytes arrive in two chunks', () => {
    const all = bytes('$BDTCI,我\r\n');
    const cut = all.indexOf(0xe6) + 1; // inside the three bytes of 我
    expect(frame([all.subarray(0, cut), all.subarray(cut)])).toEqual(['$BDTCI,我']);
  });

  it('replaces invalid bytes and keeps the rest of the chunk', () => {
    const chunk = Uint8Array.from([...bytes('$A'), 0xff, 0xc0, ...bytes('B\r\n$C,1\r\n')]);
    expect(frame([chunk])).toEqual(['$A\uFFFD\uFFFDB', '$C,1']);
  });

  it('hands later lines over when a handler throws or rejects', () => {
    const seen: string[] = [];
    SerialPortUtils.dealData(bytes('a\r\nb\r\nc\r\n'), (line) => {
      seen.push(line);
      if (line === 'a') throw new Error('bad line');
      if (line === 'b') return Promise.reject(new Error('bad line'));
    });
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('drops pending text that grows far past any sentence without a line break', () => {
    frame(['x'.repeat(70_000)]);
    expect(SerialPortUtils.buffer).toBe('');
    expect(frame(['$BDFKI,1\r\n'])).toEqual(['$BDFKI,1']);
  });
});

describe('SerialPortUtils on a pseudo-terminal with the simulated module', () => {
  let sim: BeidouModuleSim;
  let sink: LineSink;

  beforeEach(async () => {
    sim = new BeidouModuleSim({ pwiIntervalMs: 100, peerReplyDelayMs: 50 });
    SerialPortUtils.device = await sim.start();
    sink = new LineSink();
  });

  afterEach(async () => {
    await SerialPortUtils.closeSerialPort();
    await sim.close();
  });

  it('opens the device, gets the card query answered and receives beam powers', async () => {
    expect(await SerialPortUtils.openSerialPort(sink.handler)).toBe(true);
    expect(SerialPortUtils.isOpen).toBe(true);

    const query = sim.nextSentence('$CCICR');
    const answer = sink.next('$BDICP');
    expect(SerialPortUtils.writeString(CARD_QUERY_LINE)).toBe(true);
    expect(await query).toBe('$CCICR,0,00*68');
    expect(parseIPC(await answer)).toMatchObject({ cardId: '4202342', frequency: '60' });

    expect(await sink.next('$BDPWI')).toMatch(/^\$BDPWI,\d{6}\.00,10,01,\d+,0,/);
  });

  it('writes $CCTCQ with the checksum and field 2 of the card information', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    const feedback = sink.next('$BDFKI');
    expect(SerialPortUtils.sendCCTCQ('4202342', 'A4ced2', '我', '-', 0, '3')).toBe(true);
    const first = await sim.nextCCTCQ();
    expect(first.line).toBe('$CCTCQ,4202342,2,1,3,A4ced2,0*52');
    expect(first.accepted).toBe(true);
    expect(await feedback).toMatch(/^\$BDFKI,\d{6},TCQ,Y,0,0\*[0-9A-F]{2}$/);

    GlobalConfig.icpField4 = '3';
    const refused = sink.next('$BDFKI');
    SerialPortUtils.sendCCTCQ('4202342', 'A4ced2', '我', '-', 0, '3');
    expect((await sim.nextCCTCQ()).line).toBe('$CCTCQ,4202342,4,1,3,A4ced2,0*54');
    // within the card's 60 s the module refuses with "frequency not reached"
    expect(await refused).toMatch(/^\$BDFKI,\d{6},TCQ,N,1,0\*/);
  });

  it('sends one byte per code unit, the low 8 bits', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    SerialPortUtils.writeString('$X,我\r\n');
    expect(await sim.nextSentence('$X')).toBe('$X,\x11');
  });

  it('receives a text from the simulated peer as a $BDTCI line', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    const reply = sink.next('$BDTCI');
    SerialPortUtils.sendCCTCQ(
      sim.peerCardId,
      `A4${ByteUtil.asciiToHexString('你好')}`,
      '你好',
      '-',
      0,
      '3',
    );
    const record = parseTCI(await reply);
    expect(record?.sender).toBe(sim.peerCardId);
    expect(ByteUtil.hexStringToAscii(record?.content.slice(2) ?? '')).toBe('收到：你好');
  });

  it('refuses a card number that would break the sentence and writes nothing', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    expect(SerialPortUtils.sendCCTCQ('1,2\r\n$CCTCQ', 'A4', 'x', '-', 0)).toBe(false);
    SerialPortUtils.writeString('$END\r\n');
    await sim.nextSentence('$END');
    expect(sim.received.filter((l) => l.startsWith('$CCTCQ'))).toEqual([]);
  });

  it('writes nothing and does not throw after the port was closed', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    await SerialPortUtils.closeSerialPort();
    expect(SerialPortUtils.isOpen).toBe(false);
    expect(SerialPortUtils.writeString(CARD_QUERY_LINE)).toBe(false);
  });

  it('reports a vanished device as closed and opens again on a new one', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    const closed = new Promise<Error | undefined>((r) => {
      SerialPortUtils.onClosed = r;
    });
    await sim.close();
    expect(await closed).toBeInstanceOf(Error);
    expect(SerialPortUtils.isOpen).toBe(false);

    sim = new BeidouModuleSim({ card: { cardId: '5550001' } });
    SerialPortUtils.device = await sim.start();
    expect(await SerialPortUtils.openSerialPort(sink.handler)).toBe(true);
    const answer = sink.next('$BDICP');
    SerialPortUtils.writeString(CARD_QUERY_LINE);
    expect(parseIPC(await answer).cardId).toBe('5550001');
  });

  it('reports a reader error as closed instead of leaving it unhandled', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    const closed = new Promise<Error | undefined>((r) => {
      SerialPortUtils.onClosed = r;
    });
    SerialPortUtils.port?.emit('error', new Error('EIO: i/o error, read'));
    expect((await closed)?.message).toMatch(/EIO/);
    expect(SerialPortUtils.isOpen).toBe(false);
    expect(await SerialPortUtils.openSerialPort(sink.handler)).toBe(true);
  });

  it('closes the earlier port when opened a second time', async () => {
    await SerialPortUtils.openSerialPort(sink.handler);
    const first = SerialPortUtils.port;
    expect(await SerialPortUtils.openSerialPort(sink.handler)).toBe(true);
    expect(first?.isOpen).toBe(false);
    const answer = sink.next('$BDICP');
    SerialPortUtils.writeString(CARD_QUERY_LINE);
    await answer;
    expect(sink.lines.filter((l) => l.startsWith('$BDICP'))).toHaveLength(1);
  });

  it('gives false for a device that does not exist', async () => {
    SerialPortUtils.device = '/dev/does-not-exist-quillon';
    expect(await SerialPortUtils.openSerialPort(sink.handler)).toBe(false);
    expect(SerialPortUtils.isOpen).toBe(false);
  });
});

describe('SerialPortUtils.sendCCTCQ records the sent message', () => {
  let dir: string;
  let sim: BeidouModuleSim;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-link-'));
    DbUtil.configure(dir);
    sim = new BeidouModuleSim();
    SerialPortUtils.device = await sim.start();
  });

  afterEach(async () => {
    await SerialPortUtils.closeSerialPort();
    await sim.close();
    await DbUtil.closeDB();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores a sent message row and a read conversation row for the card number', async () => {
    await SerialPortUtils.openSerialPort(() => {});
    const stored = once(terminalEvents, 'smsStored');
    const conversation = once(terminalEvents, 'conversationsChanged');
    SerialPortUtils.sendCCTCQ('4202343', 'A4A4A7000102', '求援短信', '-', 4);
    await Promise.all([stored, conversation, sim.nextCCTCQ()]);

    const db = await DbUtil.database;
    const [sms] = await new DBSms().paginateQueryByDes(db, 1, '4202343');
    expect(sms).toMatchObject({ messageContent: '求援短信', smsType: 4, isReceive: false });
    const [row] = await new DBContactsTable().queryBySendId(db, '4202343');
    expect(row).toMatchObject({ messageContent: '求援短信', name: '-', isRead: true });
  });
});
