import { describe, expect, it } from 'vitest';
import type { SosTrackingState } from '../../../wire/index';
import { bandView, elapsedText, stopSos } from './sos_tracking_band';

const state = (s: Partial<SosTrackingState>): SosTrackingState => ({
  phase: 'tracking',
  destination: '4202399',
  startedAt: 0,
  elapsedSeconds: 0,
  attempts: 1,
  reports: 0,
  ...s,
});

describe('the SOS band', () => {
  // Hours appear only once reached, and then minutes get two digits: 3723 = 3600 + 2 * 60 + 3
  // reads 1:02:03. A negative time shows as zero.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [754, '12:34'],
    [3723, '1:02:03'],
    [-3, '0:00'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('shows nothing without an SOS, the sends while unconfirmed, the reports while tracking', () => {
    expect(bandView(undefined)).toBeUndefined();
    expect(
      bandView(
        state({
          phase: 'sending',
          attempts: 3,
          elapsedSeconds: 65,
          lastResult: '发送失败:频率未到',
        }),
      ),
    ).toMatchObject({
      title: 'SOS发送中',
      elapsed: '1:05',
      facts: ['已发送 3 次，未确认前自动重发', '上次：发送失败:频率未到'],
      action: '取消',
    });
    expect(
      bandView(state({ reports: 5, elapsedSeconds: 600, lastResult: '发送成功' })),
    ).toMatchObject({
      title: 'SOS跟踪中',
      elapsed: '10:00',
      facts: ['已上报位置 5 次', '上次：发送成功'],
      action: '结束SOS跟踪',
    });
  });

  it('tells when the terminal could not be asked to stop', async () => {
    const errors: string[] = [];
    const toast = { error: (text: string) => errors.push(text) };
    await stopSos({ client: { call: async () => true }, toast });
    expect(errors).toEqual([]);
    // The rejection must not escape `stopSos`: the awaited call resolves, and the error's message
    // reaches the toast behind a prefix.
    await stopSos({
      client: {
        call: () => Promise.reject(new Error('终端未连接，操作未发送')),
      },
      toast,
    });
    expect(errors).toEqual(['未能结束：终端未连接，操作未发送']);
  });
});
