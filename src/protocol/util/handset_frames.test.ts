import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { ReceiptModel } from '../model/handset_model/receipt_model';
import { ByteUtil } from './byte_util';
import {
  hasOwnHead,
  longTextPartFrame,
  partRequestCapacity,
  partRequestFrame,
  readOwnFrame,
  receiptCapacity,
  receiptFrame,
  splitLongText,
} from './handset_frames';
import { decodePartRequest, decodeReceipt, encodeReceipt } from './handset_frames_codec';
import { gbkLength, splitGbkText } from './long_text_split';
import { messageBodyBytes } from './message_capacity';
import { messageDigest } from './message_digest';

const TIME = 0x65e7a1b2;

describe('the frames of handsets of this system', () => {
  it('writes a long text part with its head, the long message layout and the check code', () => {
    const frame = longTextPartFrame(TIME, 3, 2, 'ok');
    expect(frame).toBe(`A4A4B113${'65e7a1b2'}00030002${'6f6b'}${frame.slice(-2)}`);
    expect(frame.slice(-2)).toBe(ByteUtil.hexCalculateChecksum(frame.slice(0, -2)));
  });

  it('writes a part request naming each part in two bytes', () => {
    const frame = partRequestFrame(TIME, [2, 300]);
    expect(frame.slice(0, -2)).toBe('A4A4B21365e7a1b2020002012c');
    expect(decodePartRequest(frame.slice(6, -2)).parts).toEqual([2, 300]);
  });

  it('writes a receipt of send times and digests', () => {
    const frame = receiptFrame([{ time: TIME, digest: 0xbeef }]);
    expect(frame.slice(0, -2)).toBe('A4A4B3130165e7a1b2beef');
  });

  it.each([
    ['a part', () => longTextPartFrame(TIME, 3, 1, '你好'), 'part'],
    ['a request', () => partRequestFrame(TIME, [1]), 'request'],
    ['a receipt', () => receiptFrame([{ time: 1, digest: 2 }]), 'receipt'],
  ])('reads back %s', (_, make, kind) => {
    expect(readOwnFrame(make())?.kind).toBe(kind);
  });

  it.each<[string, string, boolean?]>([
    ['a wrong check code', `${partRequestFrame(TIME, [1]).slice(0, -2)}00`],
    ['a short payload', 'A4A4B21365e7a1b2020002', true],
    ['a part numbered past its count', longTextPartFrame(TIME, 2, 3, 'x')],
    ['a part 0', longTextPartFrame(TIME, 2, 0, '')],
    ['another head', 'A4A4A6001122'],
    ['a plain text', `A4${ByteUtil.asciiToHexString('你好')}`],
  ])('reads %s as no frame of ours', (_, body, fixCheck) => {
    const text = fixCheck ? body + ByteUtil.hexCalculateChecksum(body) : body;
    expect(readOwnFrame(text)).toBeUndefined();
  });

  it('knows its heads in either case', () => {
    expect(hasOwnHead('a4a4b3')).toBe(true);
    expect(hasOwnHead('A4A4A5')).toBe(false);
  });

  it('refuses a receipt or request with no entries', () => {
    expect(() => encodeReceipt(new ReceiptModel({ entries: [] }))).toThrow(RangeError);
    expect(() => partRequestFrame(TIME, [])).toThrow(RangeError);
  });

  it('states how many entries fit one message', () => {
    expect(receiptCapacity(messageBodyBytes('1'))).toBe(86);
    expect(receiptCapacity(messageBodyBytes('5'))).toBe(255);
    expect(partRequestCapacity(messageBodyBytes('1'))).toBe(255);
  });
});

describe('splitting a text into parts', () => {
  it('never cuts a character and never exceeds the part size', () => {
    expect(splitGbkText('ab你好c', 3)).toEqual(['ab', '你', '好c']);
    expect(splitGbkText('', 10)).toEqual([]);
  });

  it('sizes the parts for the card level', () => {
    const text = '北'.repeat(1000);
    const parts = splitLongText(text, messageBodyBytes('1'));
    expect(parts).toHaveLength(4);
    for (const part of parts) {
      expect(longTextPartFrame(TIME, 4, 4, part).length / 2).toBeLessThanOrEqual(524);
    }
  });

  it('gives back the text, each part within its bytes (property)', () => {
    const unit = fc.constantFrom(...'ab1 ,.你好救命北京。！\n');
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 300 }),
        fc.integer({ min: 2, max: 40 }),
        (text, max) => {
          const pieces = splitGbkText(text, max);
          expect(pieces.join('')).toBe(text);
          for (const piece of pieces) {
            expect(gbkLength(piece)).toBeLessThanOrEqual(max);
            expect(iconv.decode(iconv.encode(piece, 'gbk'), 'gbk')).toBe(piece);
          }
        },
      ),
    );
  });
});

describe('the codecs of requests and receipts (properties)', () => {
  const time = fc.integer({ min: 0, max: 0xffffffff });
  it('round-trips a part request', () => {
    const parts = fc.array(fc.integer({ min: 1, max: 0xffff }), { minLength: 1, maxLength: 255 });
    fc.assert(
      fc.property(time, parts, (t, ps) => {
        const read = readOwnFrame(partRequestFrame(t, ps));
        expect(read).toMatchObject({
          kind: 'request',
          model: { time: t, parts: ps, protocolVersion: 19 },
        });
      }),
    );
  });

  it('round-trips a receipt', () => {
    const entry = fc.record({ time, digest: fc.integer({ min: 0, max: 0xffff }) });
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 255 }), (entries) => {
        const frame = receiptFrame(entries);
        expect(decodeReceipt(frame.slice(6, -2)).entries).toEqual(entries);
      }),
    );
  });

  it('round-trips a long text part', () => {
    const unit = fc.constantFrom(...'ab1 你好救命北京');
    fc.assert(
      fc.property(
        time,
        fc.integer({ min: 1, max: 99 }),
        fc.string({ unit, maxLength: 60 }),
        (t, n, text) => {
          const read = readOwnFrame(longTextPartFrame(t, n, n, text));
          expect(read).toMatchObject({
            kind: 'part',
            model: { time: t, totalPackage: n, packageNo: n, msgData: text },
          });
        },
      ),
    );
  });
});

describe('the message digest', () => {
  it('is CRC-16/CCITT-FALSE', () => {
    expect(messageDigest(Buffer.from('123456789').toString('hex'))).toBe(0x29b1);
    expect(messageDigest('')).toBe(0xffff);
  });

  it('does not care about the case of the hex text', () => {
    expect(messageDigest('a4c4e3')).toBe(messageDigest('A4C4E3'));
  });
});
