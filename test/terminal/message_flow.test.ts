// Takes one terminal and its simulated module through the link, sending and receiving, and
// compares the lines at the module with the stored rows and the events raised. The time zone is
// set before a test runs, because the expected texts hold local time, eight hours ahead of the UTC
// times delivered. A test or its beforeEach puts the terminal in `fx`, which the afterEach stops.
// Waits for an event or a request are set up before the action that causes it, since one raised
// earlier could be missed.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BDUtil } from '../../src/bd_parse/index';
import { ByteUtil } from '../../src/protocol/index';
import type { SendResult } from '../../src/wire/index';
import { type Fixture, sleep, startFixture, until } from '../helpers/terminal_fixture';

const CENTER = '4202399';
const OTHER = '4207001';

let fx: Fixture;

afterEach(async () => {
  await fx?.stop();
});

/**
 * Cuts the check code off first, so the last field is clean; field 0 is the command with its `$`.
 */
function fieldsOf(line: string): string[] {
  return line.slice(0, line.indexOf('*')).split(',');
}

/**
 * The check code covers what stands between `$` and `*`, both left out, and is the two digits
 * after the star.
 */
function checksumOk(line: string): boolean {
  const star = line.indexOf('*');
  return BDUtil.calculateChecksum(line.slice(1, star)) === line.slice(star + 1, star + 3);
}

describe('the link to the module', () => {
  it('asks for the card information once a second until a $BDICP arrives, then stops', async () => {
    fx = await startFixture();
    // The answers are switched off before the card is cleared, otherwise a query could be answered
    // at once and the repeat never seen.
    fx.module.answerCardQuery = false;
    fx.terminal.hub.config.setCard(undefined);
    const queries = () => fx.module.received.filter((l) => l === '$CCICR,0,00*68').length;
    await until(() => queries() >= 2, 4000);
    expect(fx.terminal.hub.config.cardInfo).toBeUndefined();

    fx.module.answerCardQuery = true;
    await until(() => fx.terminal.hub.config.cardRead, 3000);
    const asked = queries();
    // Long enough for two more queries at one a second, had the asking gone on.
    await sleep(2300);
    expect(queries()).toBe(asked);
    expect(fx.terminal.hub.config.cardInfo?.cardId).toBe('4202342');
    expect(fx.terminal.hub.snapshot().cardInfo).toMatchObject({
      cardId: '4202342',
      commLevel: '3',
    });
  });

  it('follows the beam powers: signal level and bars both from the powers', async () => {
    fx = await startFixture();
    fx.module.setBeams({ 3: 46 });
    await until(() => fx.terminal.hub.config.signal === 3 && fx.terminal.hub.signalBars === 3);
    // The stronger power, 21, gives level 2. The snapshot keeps the powers as strings, the beam at
    // 0 included.
    fx.module.setBeams({ 1: 20, 2: 21, 5: 0 });
    await until(() => fx.terminal.hub.config.signal === 2 && fx.terminal.hub.signalBars === 2);
    expect(fx.terminal.hub.snapshot().beams).toEqual({ 1: '20', 2: '21', 5: '0' });
    // Every beam listed at power 0: no signal and no bars, however many beams there are.
    fx.module.setNoSignal();
    await until(() => fx.terminal.hub.config.signal === 0 && fx.terminal.hub.signalBars === 0);
  });

  it('shows the module feedback as notices, whatever command it answers', async () => {
    fx = await startFixture();
    // The number after N picks the reason: 1 gives 频率未到, while 9 has none and the text ends at the
    // colon. ICR in the last case shows that the notices are not tied to TCQ.
    const cases: [string, string, string][] = [
      ['BDFKI,083015,TCQ,Y,0,0', 'success', '发送成功'],
      ['BDFKI,083015,TCQ,N,1,0', 'fail', '发送失败:频率未到'],
      ['BDFKI,083015,ICR,N,9,0', 'fail', '发送失败:'],
    ];
    for (const [body, kind, text] of cases) {
      const notice = fx.next('notice');
      fx.module.writeRaw(`$${body}*${BDUtil.calculateChecksum(body)}\r\n`);
      expect((await notice)[0]).toEqual({ kind, text });
    }
  });

  it('keeps running through garbage, broken sentences and bodies that do not decode', async () => {
    fx = await startFixture();
    await until(() => fx.terminal.hub.config.cardRead);
    // The first chunk has no line end, so the second starts with one to let the sentences after it
    // begin on a new line.
    const bad = [
      '\x00\xff\xfe garbage without end',
      '\r\n$BDTCI,,,,\r\n',
      '$BDTCI,4207001,0,0,0ab015,2,0,A4A4A7ZZ*00\r\n',
      '$BDTCI,4207001,0,0,083015,2,0,A4A4A7010203*00\r\n',
      '$BDTCI,4207001,0,0,083015,2,0,A4616*00\r\n',
      '$BDPWI,000001.00,03,01,xx,0*00\r\n',
      '$BDFKI*\r\n',
      '$BDICP\r\n',
    ];
    for (const chunk of bad) fx.module.writeRaw(chunk);
    const stored = fx.next('smsStored');
    fx.module.deliverText(OTHER, '还在吗');
    expect((await stored)[0].messageContent).toBe('还在吗');
    // Only the good text has a row, so none of the broken sentences was stored under a guessed
    // content.
    expect((await fx.rows('sms')).map((r) => r.messageContent)).toEqual(['还在吗']);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    // Frequency 0 keeps the countdown after a send short, so a test can send several messages in a
    // row.
    fx = await startFixture({ card: { frequency: 0 } });
    await until(() => fx.terminal.hub.config.cardRead && fx.terminal.hub.config.signal > 0);
  });

  it('writes each kind of message as a $CCTCQ with its code type and stores the sent row', async () => {
    // `head` is how the frame must begin in hex. A text is A4 and its bytes, so "ab" gives A46162;
    // the three reports have heads of their own.
    const cases: {
      send: () => Promise<SendResult>;
      codeType: string;
      head: string;
      type: number;
      text: RegExp;
    }[] = [
      {
        send: () => fx.terminal.hub.sendMessage('ab', CENTER, '老王'),
        codeType: '3',
        head: 'A46162',
        type: 0,
        text: /^ab$/,
      },
      {
        send: () => fx.terminal.hub.uploadLocation(CENTER),
        codeType: '2',
        head: 'A4A4A5',
        type: 3,
        text: /^位置上报$/,
      },
      {
        send: () => fx.terminal.hub.uploadRescueSos(CENTER, '被困'),
        codeType: '2',
        head: 'A4A4A7',
        type: 4,
        text: /^求援短信$/,
      },
      {
        send: () => fx.terminal.hub.safeReport(CENTER, '平安'),
        codeType: '2',
        head: 'A4A4A8',
        type: 5,
        text: /^平安短信:平安 \[经度：0\.0,纬度：0\.0\]$/,
      },
    ];
    for (const c of cases) {
      const request = fx.module.nextCCTCQ();
      // Filtered by type, so that a row of another kind cannot be taken for the one sent in this
      // round.
      const stored = fx.next('smsStored', (sms) => sms.smsType === c.type);
      const result = await c.send();
      const { line } = await request;
      const f = fieldsOf(line);
      expect(f.slice(0, 5)).toEqual(['$CCTCQ', CENTER, '2', '1', c.codeType]);
      expect(f[5].startsWith(c.head)).toBe(true);
      expect(f[6]).toBe('0');
      expect(checksumOk(line)).toBe(true);
      const [sms] = await stored;
      expect(sms).toMatchObject({ sendId: CENTER, isReceive: false, receiverId: '4202342' });
      expect(sms.messageContent).toMatch(c.text);
      // The id handed back is that of the stored row, which is what a later cancel or resend has
      // to name.
      expect(result).toEqual({ ok: true, id: sms.id });
      // A confirmed SOS is followed by tracking reports that take every slot; end it.
      await fx.terminal.hub.sosTrackingStop();
      await until(() => fx.terminal.hub.canSend, 3000);
      await sleep(1100); // one message a second: the next row must not be a duplicate
    }
    // Four messages to one card share one conversation. Only the first send gave a name, and the
    // reports after it leave 老王 in place.
    const conversation = (await fx.rows('contacts_table')).filter((r) => r.sendId === CENTER);
    expect(conversation).toHaveLength(1);
    expect(conversation[0]).toMatchObject({ isRead: 1, isReceive: 0, name: '老王' });
  });

  it('puts "4" in field 2 when the card information asks for it', async () => {
    fx.module.setCard({ fourthField: '3' });
    fx.terminal.hub.config.setCard(undefined);
    fx.module.writeRaw('');
    const body = 'CCICR,0,00';
    fx.module.writeRaw(
      `$BDICP,4202342,0,0,3,0,0,0,0,0,0,0,3,0,0,1,0*${BDUtil.calculateChecksum(body)}\r\n`,
    );
    // The sentence is read some time after it is written; a send before that would still follow
    // the old card.
    await until(() => fx.terminal.hub.config.icpField4 === '3');
    const request = fx.module.nextCCTCQ();
    void fx.terminal.hub.sendMessage('我', CENTER, '-');
    // The other sends in this file carry 2 in this field.
    expect(fieldsOf((await request).line)[2]).toBe('4');
  });

  it('refuses an SOS whose text does not fit the one-byte length; nothing is sent and no countdown starts', async () => {
    // 128 two-byte characters are 256 bytes, one more than a single length byte can state.
    const result = await fx.terminal.hub.uploadRescueSos(CENTER, '救'.repeat(128));
    expect(result).toEqual({ ok: false, reason: '信息长度过长' });
    await sleep(300);
    expect(fx.module.requests).toHaveLength(0);
    expect(await fx.rows('sms')).toHaveLength(0);
    // A refused message must not use up the sending period, so the user can shorten it and send
    // again at once.
    expect(fx.terminal.hub.canSend).toBe(true);
  });

  it('sends a position west or south as no fix instead of its mirror image', async () => {
    // Only the longitude is negative, yet the position as a whole is held back. The SOS itself
    // still goes out.
    fx.terminal.hub.config.setPosition({ longitude: -73.985428, latitude: 40.748817 });
    const request = fx.module.nextCCTCQ();
    void fx.terminal.hub.uploadRescueSos(CENTER, 'help');
    // Two hex digits make a byte: 6 for the head, 2 for the length and 8 for "help" put the block
    // at digit 16, and its 42 digits are 21 bytes.
    const data = fieldsOf((await request).line)[5];
    // head, length 4, "help", then the GPS block whose first byte is the fix flag
    const block = data.slice(6 + 2 + 8, 6 + 2 + 8 + 42);
    expect(block.slice(0, 2)).toBe('00');
    // Eight bytes of zeros: the position is blanked as well, not just marked as missing by the
    // flag.
    expect(block.slice(14, 30)).toBe('0'.repeat(16));
  });
});

describe('receiving', () => {
  beforeEach(async () => {
    fx = await startFixture();
    await until(() => fx.terminal.hub.config.cardRead);
  });

  it('leaves the conversation of a received text or frame unread until it is opened', async () => {
    const text = fx.next('smsStored');
    fx.module.deliverText(OTHER, '你好');
    expect((await text)[0]).toMatchObject({ smsType: 0, messageContent: '你好', isReceive: true });

    const sos = fx.next('smsStored');
    fx.module.deliverSos('4207002', '车坏了', {
      longitude: 116.397128,
      latitude: 39.9,
      dateTimeUTC: new Date(Date.UTC(2024, 2, 5, 14, 7, 9)),
    });
    const [sms] = await sos;
    // A received SOS is stored as type 3, whereas one sent from here has type 4. The coordinates
    // are strings in the row.
    expect(sms).toMatchObject({ smsType: 3, longitude: '116.397128', latitude: '39.9' });
    // An outcome tells how a send went, so a received row has none.
    expect(sms.outcome).toBeUndefined();
    expect(sms.messageContent).toBe(
      '求援短信:车坏了 ;经纬度:116.397128,39.9;发送时间:2024-03-05 22:07:09',
    );

    // `smsStored` may come before the conversation row is written, so both rows are waited for.
    await until(async () => (await fx.rows('contacts_table')).length === 2);
    const conversations = await fx.rows('contacts_table');
    expect(conversations.map((r) => [r.sendId, r.isRead, r.isReceive, r.name])).toEqual([
      [OTHER, 0, 1, '-'],
      ['4207002', 0, 1, '-'],
    ]);

    // A text into a conversation that was read makes it unread again.
    await fx.terminal.store.markRead(OTHER);
    // Set up after `markRead`, so that the change waited for is the one the new text brings.
    const again = fx.next('conversationChanged', (row) => row.sendId === OTHER);
    fx.module.deliverText(OTHER, '还在吗');
    expect((await again)[0].isRead).toBe(false);
  });

  it('composes the texts of position and safety reports', async () => {
    const when = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));
    const location = fx.next('smsStored');
    fx.module.deliverLocation(OTHER, { longitude: 116.397128, latitude: 39.9, dateTimeUTC: when });
    expect((await location)[0].messageContent).toBe(
      '位置上传 ; 经纬度:116.397128,39.9;发送时间:2024-03-05 22:07:09',
    );
    await sleep(1000);
    const safe = fx.next('smsStored');
    fx.module.deliverSafeReport(OTHER, '一切正常', {
      longitude: 120,
      latitude: 30.5,
      dateTimeUTC: when,
    });
    // Whole degrees are written with one decimal, 120 as 120.0. Months count from 0 in `Date.UTC`,
    // so 2 is March, and 14:07:09 UTC becomes 22:07:09.
    expect((await safe)[0].messageContent).toBe(
      '平安短信:一切正常 ;经纬度:120.0,30.5;发送时间:2024-03-05 22:07:09',
    );
  });

  it('keeps two different messages of the same second in one conversation row', async () => {
    fx.module.deliverText(OTHER, '第一条');
    fx.module.deliverText(OTHER, '第二条');
    await until(async () => (await fx.rows('sms')).length === 2);
    // The conversation shows the later text, while the message table keeps both.
    await until(async () => (await fx.rows('contacts_table'))[0]?.messageContent === '第二条');
    expect((await fx.rows('contacts_table')).length).toBe(1);
  });

  it('drops a frame of a kind it does not handle, but keeps a text that ends like a check code', async () => {
    const body = 'A4A4B10102';
    // The check code is right, so the frame can only be dropped for its kind. The bare A4 after it
    // is a text head with nothing behind it.
    fx.module.deliverTci(OTHER, body + ByteUtil.hexCalculateChecksum(body));
    fx.module.deliverTci(OTHER, 'A4');
    // "测试消息 7" ends in the byte 0x37, the check code of the bytes before it
    expect(ByteUtil.hexCalculateChecksum('A4b2e2cad4cffbcfa220')).toBe('37');
    // The closing 7 belongs to the text and must not be cut off as a check code.
    const stored = fx.next('smsStored');
    fx.module.deliverText(OTHER, '测试消息 7');
    expect((await stored)[0].messageContent).toBe('测试消息 7');
    // Leaves time for a row from one of the two dropped frames to appear before counting.
    await sleep(300);
    expect(await fx.rows('sms')).toHaveLength(1);
  });
});
