// The settings methods over the real bridge of a terminal on the simulated module: the debug
// window's past lines and the 64-bit preferences, checked by the wire's schemas.
import { afterEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../src/server/bridge';
import { hubBridge } from '../../src/server/hub_bridge';
import { answerCall } from '../../src/server/rpc_dispatch';
import { type Fixture, startFixture, until } from '../helpers/terminal_fixture';

/**
 * Held outside the tests so that `afterEach` can stop the terminal even when an expectation throws
 * halfway.
 */
let fixture: Fixture | undefined;
afterEach(async () => {
  await fixture?.stop();
  fixture = undefined;
});

async function start(): Promise<{ fixture: Fixture; bridge: Bridge }> {
  // The short interval lets the simulated module fill the page of 101 lines quickly.
  fixture = await startFixture({ pwiIntervalMs: 20 });
  return { fixture, bridge: hubBridge(fixture.terminal) };
}

let nextId = 1;
async function call(bridge: Bridge, method: string, params?: unknown) {
  return answerCall(bridge.methods, { type: 'call', id: nextId++, method, params });
}

async function result(bridge: Bridge, method: string, params?: unknown): Promise<unknown> {
  // An error answer is thrown with its whole content, so a failed call shows its reason instead of
  // an undefined result.
  const answer = await call(bridge, method, params);
  if (answer.type !== 'result') throw new Error(`${method} failed: ${JSON.stringify(answer)}`);
  return answer.result;
}

type Line = { direction: string; text: string; seq: number };

describe('the settings methods', () => {
  it('give the last 101 lines read and written, and number the live lines after them', async () => {
    const { fixture, bridge } = await start();
    const lines = () => result(bridge, 'debugLines') as Promise<Line[]>;
    await until(async () => (await lines()).length === 101);
    const page = await lines();
    expect(page.some((l) => l.direction === 'in' && l.text.startsWith('$BDPWI'))).toBe(true);
    // The numbers must run without gaps: a page that starts at 7 has to end at 107.
    expect(page.map((l) => l.seq)).toEqual(page.map((_, i) => page[0].seq + i));

    const live: Line[] = [];
    const stop = bridge.follow('line', (data) => live.push(data as Line));
    // `stop` follows at once, so the written line has to reach the follower within this call.
    fixture.terminal.hub.writeString('$CCICR,0,00*68\r\n');
    stop();
    const written = live.find((l) => l.direction === 'out')!;
    expect(written.text).toBe('$CCICR,0,00*68\r\n');
    // Index 100 is the page's last line. The live number need not be exactly one higher, since
    // module lines may come in between.
    expect(written.seq).toBeGreaterThan(page[100].seq);
    await until(() => fixture.module.received.includes('$CCICR,0,00*68'));
  });

  it('keep 64-bit preferences exact over the wire, and refuse what does not fit', async () => {
    const { fixture, bridge } = await start();
    const set = (value: unknown) => call(bridge, 'setInt', { key: 'serviceCenterNumber', value });
    // This is 2^63 - 1. As a JavaScript number it would round to 9223372036854775808, so it
    // travels as a string.
    await expect(set('9223372036854775807')).resolves.toMatchObject({ result: true });
    await expect(result(bridge, 'getInt', { key: 'serviceCenterNumber' })).resolves.toBe(
      '9223372036854775807',
    );
    // The value is kept as an integer, not as text, so the leading zeros are gone when it is read
    // back.
    await expect(result(bridge, 'setInt', { key: 'messageFreq', value: '0042' })).resolves.toBe(
      true,
    );
    await expect(result(bridge, 'getInt', { key: 'messageFreq' })).resolves.toBe('42');

    // In range but negative, which no monitor value may be: refused by the store.
    await expect(set('-9223372036854775808')).resolves.toMatchObject({ result: false });
    // These get an error answer, unlike the negative value above, which is a valid call with the
    // result false. The first two are one step outside the 64-bit range, and 42 is a number where
    // a string is required.
    for (const bad of ['9223372036854775808', '-9223372036854775809', '1.5', 42, '']) {
      const answer = await set(bad);
      expect(answer.type, String(bad)).toBe('error');
    }
    // None of the refused values replaced the first one.
    expect(await fixture.terminal.prefs.getInt('serviceCenterNumber')).toBe(2n ** 63n - 1n);
  });
});
