/*
 * Drives the simulator console's HTTP routes against a simulated module, a simulated team and a
 * serial link opened on the module's device. A request sent through `post` or `state` acts on the
 * module or the team; messages the module then sends come back over the link into `lines`, where
 * `received` picks them up. Sentences go the other way through `link.writeString` and are read
 * back from the status route. The setup runs afresh for each test, and the module has to start
 * before the link, which needs the device path that start returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_QUERY_LINE, parseTCI } from '../../src/bd_parse/index';
import { DecodeTool, readOwnFrame } from '../../src/protocol/index';
import { buildServer } from '../../src/server/app';
import { registerSimConsole, simConsoleUrl } from '../../src/server/sim_console_routes';
import { BeidouModuleSim } from '../../src/sim/beidou_module_sim';
import { SECOND_HANDSET_CARD, SecondHandset } from '../../src/sim/second_handset';
import { SimTeam } from '../../src/sim/sim_team';
import { SerialPortUtils } from '../../src/terminal/serial_port_utils';
import type { SimConsoleFeed, SimConsoleState } from '../../src/wire/sim_console';
import { TestBridge, tempDirs } from './screen_client';

const START = { latitude: 39.9087, longitude: 116.3975 };

let dirs: ReturnType<typeof tempDirs>;
let module: BeidouModuleSim;
let team: SimTeam;
let link: SerialPortUtils;
let lines: string[];
let app: FastifyInstance;

/**
 * The routes are registered even without a simulator; they then answer 404 with a hint instead of
 * being absent.
 */
function server(withConsole: boolean): FastifyInstance {
  const built = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
  registerSimConsole(built, withConsole ? { module, team } : undefined);
  return built;
}

beforeEach(async () => {
  dirs = tempDirs();
  // `tempDirs` writes only the terminal's own page, so the console page is added before the server
  // is built.
  mkdirSync(join(dirs.webRoot, 'sim'));
  writeFileSync(join(dirs.webRoot, 'sim', 'index.html'), '<!doctype html><title>Console</title>');
  // With a minute between the periodic sentences, `lines` holds little besides what a test causes.
  module = new BeidouModuleSim({ pwiIntervalMs: 60_000, stablePath: true });
  // Team reports go through the module, so they reach `lines` by the same link as any other
  // message.
  team = new SimTeam({ centre: START, deliver: (id, p) => module.deliverLocation(id, p) });
  lines = [];
  link = new SerialPortUtils({ device: await module.start(), onLine: (l) => lines.push(l) });
  await link.openSerialPort();
  app = server(true);
});

// The link closes before the module whose device it holds open, and the directories go last, when
// nothing uses them.
afterEach(async () => {
  await app.close();
  await link.closeSerialPort();
  await module.close();
  dirs.cleanup();
});

/**
 * `app` is looked up at each call, so a test that replaces the server keeps using this helper.
 * `inject` needs no open port.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/sim/api/${url}`, payload: payload as object, headers });
/**
 * For requests that must succeed: the response body is the expectation's message, so a refusal
 * shows its reason.
 */
const state = async (url: string, payload: unknown): Promise<SimConsoleState> => {
  const res = await post(url, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Waits for a message, then empties `lines`, so the next call cannot return the same one again.
 * Anything else collected so far is dropped too.
 */
const received = async (): Promise<string> => {
  await expect.poll(() => lines.some((l) => l.startsWith('$BDTCI'))).toBe(true);
  return lines.splice(0).find((l) => l.startsWith('$BDTCI'))!;
};

describe('the simulator console page', () => {
  it('is served at /sim/, and /sim keeps its query on the way there', async () => {
    const page = await app.inject({ url: '/sim/', headers: { accept: 'text/html' } });
    expect(page.body).toContain('<title>Console</title>');
    const bare = await app.inject({ url: '/sim?token=abc' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/sim/?token=abc']);
    // The path goes before the query: appending `sim` to the end of the address would make it part
    // of the token.
    expect(simConsoleUrl('http://0.0.0.0:8080/?token=abc')).toBe(
      'http://0.0.0.0:8080/sim?token=abc',
    );
  });

  it('is no page of a terminal that does not simulate', async () => {
    // This is a second server beside `app`, which `afterEach` does not know, hence the `finally`.
    const plain = server(false);
    try {
      for (const url of ['/sim', '/sim/', '/sim/api/status']) {
        const res = await plain.inject({ url, headers: { accept: 'text/html' } });
        expect(res.statusCode, url).toBe(404);
        expect(res.json().message).toMatch(/--simulate/);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('the simulator console operations', () => {
  it('give the state and the received sentences, numbered, newer than the last poll', async () => {
    const first = (await app.inject({ url: '/sim/api/status' })).json() as SimConsoleFeed;
    expect(first.state).toMatchObject({
      ownCard: '4202342',
      peerCard: '4202343',
      plugged: true,
      beams: { mode: 'varying' },
      sends: { failing: 0, ignoring: 0 },
      team: { running: false, intervalMinutes: 5 },
      startPosition: START,
    });
    expect(first.state.reasons).toContainEqual({ code: '2', text: '发射抑制' });
    expect(first.state.team.members.map((m) => m.cardId)).toEqual([
      '4202351',
      '4202352',
      '4202353',
    ]);
    expect([first.sentences, first.next]).toEqual([[], 0]);

    link.writeString(CARD_QUERY_LINE);
    link.writeString('$CCTCQ,4202399,2,1,3,A4C4E3,0*5F\r\n');
    // Writing to the link returns before the module has read the sentences, so the test waits for
    // both before it polls.
    await expect.poll(() => module.received.length).toBe(2);
    // `after` is the first number wanted, itself included: 0 gives sentences 0 and 1 and a `next`
    // of 2, and asking from 2 gives an empty list with `next` still 2.
    const feed = (await app.inject({ url: '/sim/api/status?after=0' })).json() as SimConsoleFeed;
    expect(feed.sentences.map((s) => [s.seq, s.line])).toEqual([
      [0, '$CCICR,0,00*68'],
      [1, '$CCTCQ,4202399,2,1,3,A4C4E3,0*5F'],
    ]);
    const later = (await app.inject({ url: `/sim/api/status?after=${feed.next}` })).json();
    expect([later.sentences, later.next]).toEqual([[], 2]);
  });

  it('deliver every kind of message from the chosen card at the chosen position', async () => {
    const position = { latitude: 39.91, longitude: 116.4 };
    // A text expects undefined, which `frame?.` gives when the content does not decode as a frame;
    // the position check is then skipped.
    const cases = [
      { kind: 'text', text: '你好', businessId: undefined },
      { kind: 'location', businessId: '位置上传' },
      { kind: 'sos', text: '受伤被困', businessId: '求援短信' },
      { kind: 'safe', text: '一切平安', businessId: '平安短信' },
    ];
    for (const c of cases) {
      await state('deliver', { kind: c.kind, sender: '4202360', text: c.text, position });
      const record = parseTCI(await received());
      expect(record?.sender, c.kind).toBe('4202360');
      const frame = DecodeTool.decodeFrameData(record?.content ?? '');
      expect(frame?.frameHead.businessId, c.kind).toBe(c.businessId);
      if (frame) {
        // Some kinds nest the position in `gpsDataModel` while others carry it directly in the
        // business data, so both shapes are accepted.
        const gps =
          (frame.businessData as { gpsDataModel?: object }).gpsDataModel ?? frame.businessData;
        // Four digits means within 0.00005 degrees, which leaves room for rounding in the encoded
        // position.
        expect(gps).toMatchObject({ latitude: expect.closeTo(39.91, 4) });
      }
    }
  });

  it('refuse bad input, a page of another site, and deliveries while unplugged', async () => {
    // In order: a letter in the card number, an empty text, a latitude beyond 90 and an unknown
    // kind.
    const bad = [
      { kind: 'text', sender: '42a', text: 'x' },
      { kind: 'text', sender: '4202360', text: '' },
      { kind: 'sos', sender: '4202360', text: 'x', position: { latitude: 91, longitude: 0 } },
      { kind: 'fax', sender: '4202360' },
    ];
    for (const payload of bad) {
      const res = await post('deliver', payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().message).not.toBe('');
    }
    const foreign = await post('beams', { mode: 'none' }, { origin: 'http://evil.example' });
    expect(foreign.statusCode).toBe(403);
    // The refused request asked for `none`, so an unchanged mode shows it was stopped before it
    // took effect.
    expect(module.beamsMode).toBe('varying');
    expect((await post('sends', { mode: 'fail', count: 1, reason: '9' })).statusCode).toBe(400);

    expect((await state('plug', { plugged: false })).plugged).toBe(false);
    // The input is valid here; the state of the module is what refuses it, hence 409 and not 400.
    const away = await post('deliver', { kind: 'text', sender: '4202360', text: '在吗' });
    expect([away.statusCode, away.json().message]).toEqual([409, expect.stringMatching(/拔出/)]);
    expect((await state('plug', { plugged: true })).plugged).toBe(true);
  });

  it('set the beams, the answers to the next sends and the team', async () => {
    expect((await state('beams', { mode: 'fixed', power: 42 })).beams).toEqual({
      mode: 'fixed',
      power: 42,
    });
    // One power applies to all ten beams.
    expect([...module.fixedBeams.values()]).toEqual(Array(10).fill(42));
    expect((await state('beams', { mode: 'none' })).beams.mode).toBe('none');
    expect((await state('beams', { mode: 'varying' })).beams.mode).toBe('varying');

    expect((await state('sends', { mode: 'fail', count: 2, reason: '3' })).sends).toEqual({
      failing: 2,
      reason: '3',
      ignoring: 0,
    });
    // The modes replace each other: asking to ignore one send also clears the two failures set
    // before.
    expect((await state('sends', { mode: 'ignore', count: 1 })).sends).toMatchObject({
      failing: 0,
      ignoring: 1,
    });
    expect((await state('sends', { mode: 'normal', count: 0 })).sends).toMatchObject({
      failing: 0,
      ignoring: 0,
    });

    const on = await state('team', { running: true, intervalMinutes: 10 });
    expect(on.team).toMatchObject({ running: true, intervalMinutes: 10 });
    // Starting the team makes every member report at once, so the times are already in this answer
    // and three messages follow. The next round would be ten minutes away.
    expect(on.team.members.every((m) => m.lastReportAt !== undefined)).toBe(true);
    await expect.poll(() => lines.filter((l) => l.startsWith('$BDTCI')).length).toBe(3);
    expect((await state('team', { running: false, intervalMinutes: 10 })).team.running).toBe(false);

    // One member falls silent; a card that is no member is refused.
    const [quiet] = on.team.members;
    const silenced = await state('team-member', { cardId: quiet.cardId, silent: true });
    expect(silenced.team.members.map((m) => m.silent)).toEqual([true, false, false]);
    expect((await post('team-member', { cardId: '1', silent: true })).statusCode).toBe(404);
    // The three earlier reports are dropped so that the count below covers the new round alone.
    // `reportNow` works although the team has been stopped.
    lines.splice(0);
    team.reportNow();
    await expect.poll(() => lines.filter((l) => l.startsWith('$BDTCI')).length).toBe(2);
    expect(lines.some((l) => l.includes(quiet.cardId))).toBe(false);
  });
});

describe('the console of the second handset', () => {
  it('is refused when none runs', async () => {
    const res = await post('handset', { lossTo: 0.1, lossFrom: 0 });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('没有运行第二台模拟手持机');
  });

  it('sets the losses and has it send a long text to the terminal, in parts', async () => {
    const dataDir = join(dirs.dataDir, 'second-handset');
    const handset = await SecondHandset.start({ peer: module, dataDir, delayMs: 5 });
    // The server from `beforeEach` was built without a handset, so it is replaced; `afterEach`
    // closes the new one through the same variable.
    await app.close();
    app = buildServer({ bridge: new TestBridge(), host: '127.0.0.1', port: 0, ...dirs });
    registerSimConsole(app, { module, team, handset });
    try {
      // A loss is a share, so 2 is out of range, while 0.2 and 0.5 are taken.
      expect((await post('handset', { lossTo: 2, lossFrom: 0 })).statusCode).toBe(400);
      const set = await state('handset', { lossTo: 0.2, lossFrom: 0.5 });
      expect(set.handset).toMatchObject({
        cardId: SECOND_HANDSET_CARD,
        lossTo: 0.2,
        lossFrom: 0.5,
      });

      await expect.poll(() => handset.terminal.hub.config.signal > 0, { timeout: 5000 }).toBe(true);
      // With any loss left, the first part could go missing and the message received first would
      // not be number 1.
      handset.setLoss(0, 0);
      // 3000 characters do not fit one message, so the first to arrive must be a part, numbered 1.
      await state('handset-text', { chars: 3000 });
      const line = await received();
      const record = parseTCI(line)!;
      expect(record.sender).toBe(SECOND_HANDSET_CARD);
      expect(readOwnFrame(record.content)).toMatchObject({ kind: 'part', model: { packageNo: 1 } });
    } finally {
      // The handset is attached to the module, so it closes here, before `afterEach` closes the
      // module.
      await handset.close();
    }
  });
});
