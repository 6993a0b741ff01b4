/*
 * Runs SerialPortUtils against a real pseudo-terminal with a simulated module on its other end, so
 * opening, framing, writing and hang-ups go through the operating system's tty layer. Before each
 * test a simulator starts and is linked under a fixed device path in a fresh directory. Bytes
 * written by the port reach the simulator, and lines from the simulator come back through onLine
 * into a sink that tests wait on. A wait has to be registered before the action that triggers its
 * line.
 */
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_QUERY_LINE, parseIPC, parseTCI } from '../bd_parse/index';
import { ByteUtil } from '../protocol/index';
import { BeidouModuleSim } from '../sim/beidou_module_sim';
import { type SerialPortOptions, SerialPortUtils } from './serial_port_utils';

/** Collects received lines and lets a test wait for one that matches. */
class LineSink {
  readonly lines: string[] = [];
  private _waiters: Array<{ match: (l: string) => boolean; resolve: (l: string) => void }> = [];

  /**
   * An arrow property, so it can be handed over as a bare callback and keep its `this`. One line
   * resolves all waiters it matches, and they leave the list first, so a waiter is served once.
   */
  readonly onLine = (line: string) => {
    this.lines.push(line);
    const hit = this._waiters.filter((w) => w.match(line));
    this._waiters = this._waiters.filter((w) => !w.match(line));
    for (const w of hit) w.resolve(line);
  };

  /**
   * Sees only lines that arrive after the call; those already in `lines` are not searched. Without
   * a match the promise rejects after timeoutMs. The waiter then stays listed, but a later match
   * has no effect on the settled promise.
   */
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

describe('SerialPortUtils on a pseudo-terminal with the simulated module', () => {
  let dir: string;
  let device: string;
  let sim: BeidouModuleSim;
  let sink: LineSink;
  let port: SerialPortUtils | undefined;

  /** The device is a link to the simulator's pseudo-terminal, so a new one can take its place. */
  async function startSim(options: ConstructorParameters<typeof BeidouModuleSim>[0] = {}) {
    sim = new BeidouModuleSim({ pwiIntervalMs: 100, ...options });
    const path = await sim.start();
    // symlinkSync fails when the path exists, so an earlier link goes first; `force` lets the
    // first start pass, when there is none.
    rmSync(device, { force: true });
    symlinkSync(path, device);
  }

  // Remembers the port for the cleanup in afterEach. The options are spread last, so a test can
  // replace onLine as well.
  function serialPort(options: Partial<SerialPortOptions> = {}): SerialPortUtils {
    port = new SerialPortUtils({ device, onLine: sink.onLine, ...options });
    return port;
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillon-port-'));
    device = join(dir, 'ttyBD');
    sink = new LineSink();
    await startSim();
  });

  afterEach(async () => {
    // The port closes before the simulator; the other way round the hang-up would count as a lost
    // link.
    await port?.closeSerialPort();
    port = undefined;
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the device, gets the card query answered and receives beam powers', async () => {
    const written: string[] = [];
    const link = serialPort({ onWritten: (t) => written.push(t) });
    expect(await link.openSerialPort()).toBe(true);
    expect(link.isOpen).toBe(true);
    expect(link.device).toBe(device);

    const query = sim.nextSentence('$CCICR');
    const answer = sink.next('$BDICP');
    expect(link.writeString(CARD_QUERY_LINE)).toBe(true);
    expect(written).toEqual([CARD_QUERY_LINE]);
    expect(await query).toBe('$CCICR,0,00*68');
    expect(parseIPC(await answer)).toMatchObject({ cardId: '4202342', frequency: '60' });

    expect(await sink.next('$BDPWI')).toMatch(/^\$BDPWI,\d{6}\.00,10,01,\d+,0,/);
  });

  it('sends one byte per code unit, the low 8 bits', async () => {
    const link = serialPort();
    await link.openSerialPort();
    link.writeString('$X,我\r\n');
    // 我 is U+6211; its low 8 bits are 0x11, the single byte that arrives.
    expect(await sim.nextSentence('$X')).toBe('$X,\x11');
  });

  it('reads the sentence that follows unended noise from the module', async () => {
    const link = serialPort();
    await link.openSerialPort();
    const message = sink.next('$BDTCI');
    sim.writeRaw('garbage-without-newline');
    // Gives the reader time to take in the noise before the sentence follows.
    await new Promise((r) => setTimeout(r, 20));
    sim.deliverText(sim.peerCardId, '你好');
    const record = parseTCI(await message);
    expect(record?.sender).toBe(sim.peerCardId);
    expect(ByteUtil.hexStringToAscii(record?.content.slice(2) ?? '')).toBe('你好');
    expect(sink.lines.some((l) => l.includes('garbage'))).toBe(false);
  });

  it('hands later lines over when the line handler throws or rejects', async () => {
    const link = serialPort({
      onLine: (line) => {
        // Recorded before the failure, so the sink shows that the line was delivered. `$A` fails
        // synchronously and `$B` through its promise, which are caught on separate paths.
        sink.onLine(line);
        if (line === '$A') throw new Error('bad line');
        if (line === '$B') return Promise.reject(new Error('bad line'));
      },
    });
    await link.openSerialPort();
    const last = sink.next('$C');
    sim.writeRaw('$A\r\n$B\r\n$C\r\n');
    await last;
    // The simulator's periodic lines may fall in between, so only the three test lines are
    // compared.
    expect(sink.lines.filter((l) => /^\$[ABC]$/.test(l))).toEqual(['$A', '$B', '$C']);
  });

  it('shares one open between concurrent calls and keeps an open port as it is', async () => {
    const link = serialPort();
    // The second call comes before the first has finished and gets the same pending promise.
    expect(await Promise.all([link.openSerialPort(), link.openSerialPort()])).toEqual([true, true]);
    expect(await link.openSerialPort()).toBe(true);
    // A second reader on the device would take part of the bytes for itself.
    const texts = Array.from({ length: 20 }, (_, i) => `第${i}条`);
    const received = () => sink.lines.filter((l) => l.startsWith('$BDTCI'));
    for (const t of texts) sim.deliverText(sim.peerCardId, t);
    // Several sentences may arrive during one wait, so the count is checked again each time.
    // Nothing is awaited between the check and the new wait, so no line slips through. The 2
    // seconds apply to each wait, not to the whole loop.
    while (received().length < texts.length) await sink.next('$BDTCI', 2000);
    const got = received().map((l) =>
      ByteUtil.hexStringToAscii(parseTCI(l)?.content.slice(2) ?? ''),
    );
    expect(got).toEqual(texts);
  });

  it('writes nothing after closing, and closing is not reported as a loss', async () => {
    const closed: unknown[] = [];
    const link = serialPort({ onClosed: (err) => closed.push(err) });
    await link.openSerialPort();
    await link.closeSerialPort();
    expect(link.isOpen).toBe(false);
    expect(link.writeString(CARD_QUERY_LINE)).toBe(false);

    // a close while the open is under way waits for it and closes the port
    const opening = link.openSerialPort();
    await link.closeSerialPort();
    // The open itself succeeded, so its caller still gets true although the port is closed again
    // by now.
    expect(await opening).toBe(true);
    expect(link.isOpen).toBe(false);
    expect(closed).toEqual([]);
  });

  it('reports a vanished device as closed and opens it again when it is back', async () => {
    let lost: (err: Error | undefined) => void = () => {};
    const closed = new Promise<Error | undefined>((resolve) => {
      lost = resolve;
    });
    const link = serialPort({ onClosed: (err) => lost(err) });
    await link.openSerialPort();
    await sim.close();
    // A read of zero bytes is turned into an error by the guarded binding, so the hang-up surfaces
    // instead of being retried forever.
    expect(await closed).toBeInstanceOf(Error);
    expect(link.isOpen).toBe(false);

    // The same path now leads to a new pseudo-terminal. The different card number proves that the
    // answer below comes from the new simulator.
    await startSim({ card: { cardId: '5550001' } });
    expect(await link.openSerialPort()).toBe(true);
    const answer = sink.next('$BDICP');
    link.writeString(CARD_QUERY_LINE);
    expect(parseIPC(await answer).cardId).toBe('5550001');
  });

  it('gives false for a device that does not exist', async () => {
    // Removes only the link; the simulator keeps running and is closed in afterEach.
    unlinkSync(device);
    const link = serialPort();
    expect(await link.openSerialPort()).toBe(false);
    expect(link.isOpen).toBe(false);
    expect(link.writeString(CARD_QUERY_LINE)).toBe(false);
  });
});
