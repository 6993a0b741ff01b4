/*
 * Exercises the simulated module from the outside, over a real serial port opened on its
 * pseudo-terminal, so sentences pass through the same line handling in both directions. Before
 * each test a fresh simulator and a client are set up, with a shared `clock` that the tests move
 * by hand. Most exchanges follow one order: ask for the expected sentence first, then send or
 * deliver, then await it. The unplugging test builds a second simulator and uses the terminal's
 * own serial link instead of the client.
 */
import { ReadlineParser, SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BDUtil, CARD_QUERY_LINE, parseIPC, parsePWIModeList, parseTCI } from '../bd_parse/index';
import { ByteUtil, DecodeTool, type GPSData, type SosCustomModel } from '../protocol/index';
import { SerialPortUtils } from '../terminal/serial_port_utils';
import { BeidouModuleSim } from './beidou_module_sim';

/** The terminal's side of the line, kept minimal: a serial port and its lines. */
class Client {
  readonly lines: string[] = [];
  private readonly _port: SerialPort;
  /**
   * Waits not yet met; a wait leaves the list before its promise is resolved, so it is met once.
   */
  private _waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];

  constructor(path: string) {
    this._port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    // Node throws on an 'error' event without a listener, which would bring down the test run.
    this._port.on('error', () => {});
    this._port.pipe(new ReadlineParser({ delimiter: '\r\n' })).on('data', (line: string) => {
      this.lines.push(line);
      // One line satisfies every wait whose prefix it starts with, not just the oldest.
      const hit = this._waiters.filter((w) => line.startsWith(w.prefix));
      this._waiters = this._waiters.filter((w) => !line.startsWith(w.prefix));
      for (const w of hit) w.resolve(line);
    });
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => this._port.open((e) => (e ? reject(e) : resolve())));
  }

  /**
   * The checksum can be passed in to send a deliberately wrong one; by default it is worked out
   * from the body, without the `$` and `*`.
   */
  send(body: string, checksum = BDUtil.calculateChecksum(body)): void {
    this._port.write(`$${body}*${checksum}\r\n`, 'latin1');
  }

  /**
   * Sees only lines that arrive after the call, so call it before the send that provokes the
   * answer. It has no time-out of its own.
   */
  next(prefix: string): Promise<string> {
    return new Promise((resolve) => this._waiters.push({ prefix, resolve }));
  }

  close(): Promise<void> {
    // An already closed port resolves at once, and so does a failed close, so clean-up goes on to
    // the simulator.
    return new Promise((resolve) =>
      this._port.isOpen ? this._port.close(() => resolve()) : resolve(),
    );
  }
}

/**
 * For `$CCICR,0,00*68` this compares the checksum of `CCICR,0,00` with `68`.
 */
const checksumOk = (line: string) => {
  const star = line.lastIndexOf('*');
  return BDUtil.calculateChecksum(line.slice(1, star)) === line.slice(star + 1);
};

let clock = 1_709_647_629_000;
let sim: BeidouModuleSim;
let client: Client;

beforeEach(async () => {
  clock = 1_709_647_629_000;
  // The closure reads `clock` at each use, so a test that changes the variable moves the
  // simulator's time too.
  sim = new BeidouModuleSim({ pwiIntervalMs: 50, peerReplyDelayMs: 20, now: () => clock });
  client = new Client(await sim.start());
  await client.open();
});

afterEach(async () => {
  await client.close();
  await sim.close();
});

describe('BeidouModuleSim', () => {
  it('answers the card query with its settable card information', async () => {
    sim.setCard({ cardId: '5550001', frequency: 30, commLevel: '5', level: '2', fourthField: '3' });
    const answer = client.next('$BDICP');
    client.send('CCICR,0,00');
    const line = await answer;
    expect(checksumOk(line)).toBe(true);
    expect(parseIPC(line)).toEqual({
      cardId: '5550001',
      fourthField: '3',
      commLevel: '5',
      frequency: '30',
      level: '2',
    });
    expect(sim.received).toEqual(['$CCICR,0,00*68']);
  });

  it('sends beam powers that vary, can be fixed, and can say there is no signal', async () => {
    const powers = async () => parsePWIModeList(await client.next('$BDPWI'));
    const a = await powers();
    const b = await powers();
    expect(a.size).toBe(10);
    // The powers come from a generator with a fixed default seed, so this difference is the same
    // on each run and not left to chance.
    expect([...a.values()].map((m) => m.power)).not.toEqual([...b.values()].map((m) => m.power));

    sim.setBeams({ 3: 46, 7: 12 });
    await client.next('$BDPWI'); // one may have been on its way
    const fixed = await client.next('$BDPWI');
    expect(checksumOk(fixed)).toBe(true);
    expect(Object.fromEntries([...parsePWIModeList(fixed)].map(([k, v]) => [k, v.power]))).toEqual({
      3: '46',
      7: '12',
    });

    sim.setNoSignal();
    await client.next('$BDPWI');
    const none = parsePWIModeList(await client.next('$BDPWI'));
    // `setNoSignal` lists beams 1 to 21 at power 0, whereas the varying mode sends only ten.
    expect(none.size).toBe(21);
    expect([...none.values()].every((m) => m.power === '0')).toBe(true);
  });

  it('accepts a message once per service frequency and refuses in between with reason 1', async () => {
    // The card is neither the simulator's own nor its peer's, so feedback is the only answer to
    // expect.
    const body = 'CCTCQ,4202399,2,1,2,A4A4A501,0';
    const answers = async () => {
      const fki = client.next('$BDFKI');
      client.send(body);
      return (await fki).split('*')[0].split(',').slice(3, 5).join(',');
    };
    expect(await answers()).toBe('Y,0');
    // The default frequency is 60 s: 59,000 ms after the first send is too early. The refusal does
    // not restart the interval, so one more second makes exactly 60,000 ms, which is accepted.
    clock += 59_000;
    expect(await answers()).toBe('N,1');
    clock += 1_000;
    expect(await answers()).toBe('Y,0');
    expect(sim.requests.map((r) => r.accepted)).toEqual([true, false, true]);
    expect(sim.requests[0]).toMatchObject({ cardId: '4202399', field2: '2', codeType: '2' });
  });

  it('records a sentence with a wrong checksum but does not answer it', async () => {
    // A bad checksum still resolves this wait, because the simulator serves its waiters whether or
    // not it acted on the sentence.
    const next = sim.nextSentence('$CCTCQ');
    client.send('CCTCQ,4202399,2,1,2,A4,0', '00');
    await next;
    // The card query acts as a fence: sentences are handled in order, so feedback to the earlier
    // one would have arrived before `$BDICP`.
    client.send('CCICR,0,00');
    await client.next('$BDICP');
    expect(client.lines.some((l) => l.startsWith('$BDFKI'))).toBe(false);
    expect(sim.requests).toEqual([]);
  });

  it('has a peer that answers a text message after a short delay', async () => {
    const reply = client.next('$BDTCI');
    client.send(`CCTCQ,${sim.peerCardId},2,1,3,A4${ByteUtil.asciiToHexString('在吗')},0`);
    const record = parseTCI(await reply);
    expect(record?.sender).toBe(sim.peerCardId);
    expect(record?.codeTypeName).toBe('混编');
    // The first two hex digits are the A4 marker, which must go before the text is decoded.
    expect(ByteUtil.hexStringToAscii(record?.content.slice(2) ?? '')).toBe('收到：在吗');
  });

  it('delivers texts and real location, SOS and safety report frames', async () => {
    const record = async (deliver: () => void) => {
      const line = client.next('$BDTCI');
      deliver();
      const l = await line;
      expect(checksumOk(l)).toBe(true);
      return parseTCI(l);
    };

    const text = await record(() => sim.deliverText('4202350', '你好'));
    expect(text?.content).toBe(`A4${ByteUtil.asciiToHexString('你好')}`);

    // Only the longitude is given, so the latitude checked below comes from the default position.
    const location = await record(() => sim.deliverLocation('4202350', { longitude: 120.5 }));
    const gps = DecodeTool.decodeFrameData(location?.content ?? '')?.businessData as GPSData;
    expect(gps.longitude).toBeCloseTo(120.5, 5);
    expect(gps.latitude).toBeCloseTo(39.9, 5);

    const sos = await record(() => sim.deliverSos('4202350', '救命'));
    const frame = DecodeTool.decodeFrameData(sos?.content ?? '');
    expect(frame?.frameHead.businessId).toBe('求援短信');
    expect((frame?.businessData as SosCustomModel | undefined)?.message).toBe('救命');

    const safe = await record(() => sim.deliverSafeReport('4202350', '平安'));
    expect(DecodeTool.decodeFrameData(safe?.content ?? '')?.frameHead.businessId).toBe('平安短信');
  });

  it('gives up waiting for a sentence after the time-out', async () => {
    await expect(sim.nextSentence('$CCTCQ', 30)).rejects.toThrow(/no \$CCTCQ within 30 ms/);
  });
});

describe('BeidouModuleSim unplugged and plugged in again', () => {
  it('keeps its device path, hangs up on the open link and answers on the new one', async () => {
    const module = new BeidouModuleSim({ pwiIntervalMs: 50, stablePath: true });
    const lines: string[] = [];
    // The promise's executor runs at once, so `lost` already holds the resolver when it is passed
    // as `onClosed`.
    let lost: () => void = () => {};
    const hungUp = new Promise<void>((resolve) => {
      lost = resolve;
    });
    try {
      const path = await module.start();
      expect(path).toMatch(/quillon-sim-[^/]+\/ttyBD0$/);
      // The terminal's own link: it is what must notice the module going.
      const link = new SerialPortUtils({
        device: path,
        onLine: (l) => lines.push(l),
        onClosed: lost,
      });
      expect(await link.openSerialPort()).toBe(true);

      module.unplug();
      expect(module.plugged).toBe(false);
      // `plugged` changes at once, but the link learns of the hang-up later, through its own
      // event.
      await hungUp;
      expect(() => module.deliverText('4202350', '在吗')).toThrow(/unplugged/);
      expect(await link.openSerialPort()).toBe(false);

      expect(await module.replug()).toBe(path);
      expect(module.plugged).toBe(true);
      expect(await link.openSerialPort()).toBe(true);
      const answered = module.nextSentence('$CCICR');
      link.writeString(CARD_QUERY_LINE);
      await answered;
      // `answered` resolves when the simulator has the query; the reply may still be on its way to
      // the link, hence the polling.
      await expect.poll(() => lines.some((l) => l.startsWith('$BDICP'))).toBe(true);
      await link.closeSerialPort();
    } finally {
      await module.close();
    }
    await expect(module.replug()).rejects.toThrow(/closed/);
  });
});

describe('BeidouModuleSim state for its console', () => {
  it('feeds every received sentence to its listeners until they stop', async () => {
    const seen: string[] = [];
    const stop = sim.onReceived((line) => seen.push(line));
    const card = client.next('$BDICP');
    client.send('CCICR,0,00');
    await card;
    stop();
    // This second sentence reaches `received` but not `seen`, which shows that stopping affects
    // the listener alone.
    const fki = client.next('$BDFKI');
    client.send('CCTCQ,4202399,2,1,2,A4A4A501,0');
    await fki;
    expect(seen).toEqual(['$CCICR,0,00*68']);
    expect(sim.received).toHaveLength(2);
  });

  it('tells how its beams are set and which sends it will refuse or ignore', () => {
    expect(sim.beamsMode).toBe('varying');
    sim.setBeams({ 2: 30 });
    expect([sim.beamsMode, [...sim.fixedBeams]]).toEqual(['fixed', [[2, 30]]]);
    sim.setNoSignal();
    expect([sim.beamsMode, sim.fixedBeams.size]).toEqual(['none', 21]);
    sim.setVaryingBeams();
    expect([sim.beamsMode, sim.fixedBeams.size]).toEqual(['varying', 0]);

    // Nothing is sent afterwards, so both counters keep their full values; a send would use them
    // up.
    sim.failNextSends(2, '6');
    sim.ignoreNextSends(3);
    expect([sim.pendingFailures, sim.pendingSilent]).toEqual([{ count: 2, reason: '6' }, 3]);
  });
});
