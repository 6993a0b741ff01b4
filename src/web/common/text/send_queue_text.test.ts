/*
 * Tests the wording and the limits shown around sending: waits, queue places, characters GBK
 * lacks, and the link bands. Queue cases pass the current time as an argument, so no clock has to
 * be faked.
 */
import { describe, expect, it } from 'vitest';
import { automaticBandText, linkBandText } from '../services/link_state';
import { uncarriableChars } from './gbk_chars';
import { queuedBubbleText, queuePlaceOf, waitText } from './send_queue_text';

describe('the words of the send queue', () => {
  // Seconds round up, with a minimum of 1; minutes round to the nearest, so 89 s is 1.48 and reads
  // 1, while 150 s is 2.5 and reads 3.
  it.each([
    [0.2, '约1秒'],
    [59, '约59秒'],
    [60, '约1分钟'],
    [89, '约1分钟'],
    [150, '约3分钟'],
  ])('says a wait of %s s as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  it('places a queued row from the hub: the next window, then a period for each before it', () => {
    const queue = {
      length: 3,
      nextWindowAt: 20_000,
      periodSeconds: 60,
      order: [7, 8, 9],
      byPeer: {},
    };
    // Row 9 has two sends before it: 20 s to the window plus 2 × 60 s is 140 s, which reads as 2
    // minutes.
    expect(queuePlaceOf(9, queue, 0)).toEqual({ place: 3, waitSeconds: 140 });
    expect(queuedBubbleText('排队中', queuePlaceOf(9, queue, 0))).toBe('排队中 · 第3条 · 约2分钟');
    expect(queuePlaceOf(5, queue, 0)).toBeUndefined();
    expect(queuedBubbleText('排队中', undefined)).toBe('排队中');
  });
});

describe('the characters the module can carry', () => {
  // The text is walked by code point, so an emoji made of two UTF-16 units is reported whole.
  it.each([
    ['plain Chinese and ASCII', '北斗 ok，收到！', []],
    ['full-width letters, circled numbers and the euro sign', 'ａ①€', []],
    ['emoji, each once', '😀好😀🚗', ['😀', '🚗']],
    ['a character outside GBK', '㐀', ['㐀']],
  ])('finds %s', (_, text, found) => {
    expect(uncarriableChars(text)).toEqual(found);
  });
});

describe('the link bands', () => {
  it('say the module is not connected only when the hub says so, and name the report address', () => {
    expect(linkBandText({ linkOpen: false })).toBe('北斗模块未连接');
    expect(linkBandText({})).toBeUndefined();
    expect(automaticBandText({ automaticRunning: true, reportAddress: '4202399' })).toBe(
      '自动位置上报中 · 发往4202399',
    );
    expect(automaticBandText({ automaticRunning: false })).toBeUndefined();
  });
});
