/*
 * Pins two pure decisions of the message view with tables of cases: which text a bubble shows, and
 * from which offset a list counts as scrolled up. Each row goes straight through the real
 * function.
 */
import { describe, expect, it } from 'vitest';
import { SmsType } from '../../../wire/index';
import { bubbleText, scrolledUp } from './bubble_tools';

describe('bubbleText', () => {
  it.each([
    [
      'a sent SOS shows what was written',
      false,
      SmsType.sos,
      '求援短信',
      '车坏了',
      '求援短信:车坏了',
    ],
    ['an older sent SOS without its text', false, SmsType.sos, '求援短信', null, '求援短信'],
    [
      'a received SOS as the intake wrote it',
      true,
      3,
      '求援短信:受伤 ;经纬度:1,2',
      null,
      '求援短信:受伤 ;经纬度:1,2',
    ],
    [
      'a sent safety report, whose text is already stored',
      false,
      SmsType.safetyReport,
      '平安短信:好',
      '好',
      '平安短信:好',
    ],
    ['a text', false, SmsType.text, '你好', null, '你好'],
  ])('%s', (_, isReceive, smsType, messageContent, requestText, shown) => {
    expect(bubbleText({ isReceive, smsType, messageContent, requestText })).toBe(shown);
  });
});

describe('the list scrolled up', () => {
  // The margin itself still belongs to the end: -48 < -48 is false, while -49 < -48 is true.
  it.each([
    [0, false],
    [-48, false],
    [-49, true],
  ])('scrollTop %i is scrolled up: %s', (scrollTop, up) => {
    expect(scrolledUp({ scrollTop })).toBe(up);
  });
});
