/*
 * Exercises PseudoTerminal on real kernel devices: bytes cross between the slave path and the
 * master stream, a large write must leave the event loop free, and closing must hang up the slave.
 * Each test stores its terminal in the shared `pty`, which the hook after each test closes even
 * when an assertion failed. A test may also close it itself, since a second close() returns early.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, constants, openSync, readSync, writeSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { PseudoTerminal } from './pty';

let pty: PseudoTerminal | undefined;

/**
 * Turns data, end of file and an error code into one string, so a single pattern can accept either
 * sign of a hang-up.
 */
function readOutcome(fd: number): string {
  try {
    const n = readSync(fd, Buffer.alloc(16));
    return n === 0 ? 'zero bytes' : `${n} bytes`;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
}
afterEach(() => pty?.close());

describe('PseudoTerminal', () => {
  it('passes every byte value unchanged from the slave path to the master and back', async () => {
    pty = PseudoTerminal.open();
    expect(pty.path).toMatch(/^\/dev\/pts\/\d+$/);
    // Values such as 3, 4 and 13 would be acted on or translated by a line discipline that was not
    // raw.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

    const received: Buffer[] = [];
    pty.master.on('data', (b: Buffer) => received.push(b));
    const fd = openSync(pty.path, 'r+');
    try {
      writeSync(fd, all);
      // The bytes may arrive in several chunks, so the total length decides when to stop.
      while (Buffer.concat(received).length < all.length) await once(pty.master, 'data');
      expect(Buffer.concat(received)).toEqual(all);

      pty.write(Buffer.from('line\r\nnext\n'));
      // readSync blocks the event loop on this descriptor, so the master's write gets time to go
      // out first.
      await new Promise((r) => setTimeout(r, 50));
      const back = Buffer.alloc(64);
      const n = readSync(fd, back);
      expect(back.subarray(0, n).toString('latin1')).toBe('line\r\nnext\n');
    } finally {
      closeSync(fd);
    }
  });

  it('takes a burst far larger than the kernel buffer without stalling its own reader', async () => {
    pty = PseudoTerminal.open();
    const burst = Buffer.alloc(512 * 1024, 'x');
    const port = new SerialPort({ path: pty.path, baudRate: 115200, autoOpen: false });
    await new Promise<void>((r, j) => port.open((e) => (e ? j(e) : r())));
    let got = 0;
    const all = new Promise<void>((r) =>
      port.on('data', (b: Buffer) => {
        got += b.length;
        if (got >= burst.length) r();
      }),
    );
    // Writer and reader share one event loop: a blocking write would keep the port from ever
    // draining the buffer.
    pty.write(burst);
    await all;
    expect(got).toBe(burst.length);
    await new Promise((r) => port.close(r));
  });

  it('refuses writes after close and can be closed twice', () => {
    pty = PseudoTerminal.open();
    pty.close();
    expect(pty.closed).toBe(true);
    expect(() => pty?.write('x')).toThrow(/closed/);
    pty.close();
  });

  it('is not kept alive by a child process: closing hangs up the terminal side at once', async () => {
    pty = PseudoTerminal.open();
    const child = spawn('sleep', ['5'], { stdio: 'ignore' });
    await once(child, 'spawn');
    // Without O_NONBLOCK, reading a terminal that had not hung up would block the test.
    const fd = openSync(pty.path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
    try {
      pty.close();
      // A hung-up tty reads zero bytes (or EIO); with the master inherited by the child the
      // read would only find no data yet (EAGAIN).
      expect(readOutcome(fd)).toMatch(/^(zero bytes|EIO)$/);
    } finally {
      closeSync(fd);
      child.kill();
    }
  });
});
