import { once } from 'node:events';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { PseudoTerminal } from './pty';

let pty: PseudoTerminal | undefined;
afterEach(() => pty?.close());

describe('PseudoTerminal', () => {
  it('passes every byte value unchanged from the slave path to the master and back', async () => {
    pty = PseudoTerminal.open();
    expect(pty.path).toMatch(/^\/dev\/pts\/\d+$/);
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

    const received: Buffer[] = [];
    pty.master.on('data', (b: Buffer) => received.push(b));
    const fd = openSync(pty.path, 'r+');
    try {
      writeSync(fd, all);
      while (Buffer.concat(received).length < all.length) await once(pty.master, 'data');
      expect(Buffer.concat(received)).toEqual(all);

      pty.write(Buffer.from('line\r\nnext\n'));
      await new Promise((r) => setTimeout(r, 50));
      const back = Buffer.alloc(64);
      const n = readSync(fd, back);
      expect(back.subarray(0, n).toString('latin1')).toBe('line\r\nnext\n');
    } finally {
      closeSync(fd);
    }
  });

  it('refuses writes after close and can be closed twice', () => {
    pty = PseudoTerminal.open();
    pty.close();
    expect(pty.closed).toBe(true);
    expect(() => pty?.write('x')).toThrow(/closed/);
    pty.close();
  });
});
