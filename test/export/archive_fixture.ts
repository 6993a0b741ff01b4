import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { gunzipSync, gzipSync } from 'node:zlib';
import * as tar from 'tar-stream';

export interface Member {
  name: string;
  type?: 'file' | 'directory' | 'symlink' | 'link';
  data?: Buffer;
  linkname?: string;
}

/** The members of a tar.gz file, with their contents. */
export async function readMembers(file: string): Promise<Member[]> {
  const extract = tar.extract();
  const members: Member[] = [];
  Readable.from([gunzipSync(await readFile(file))]).pipe(
    extract as unknown as NodeJS.WritableStream,
  );
  for await (const entry of extract) {
    const data = await buffer(entry as unknown as Readable);
    members.push({ name: entry.header.name, type: entry.header.type as Member['type'], data });
  }
  return members;
}

/** A tar.gz of exactly these members, whatever they are. */
export async function packMembers(members: readonly Member[]): Promise<Buffer> {
  const pack = tar.pack();
  // Reading starts before the first entry is written, so a large member cannot stall on a full
  // buffer; `out` resolves only after finalize() has ended the archive.
  const out = buffer(pack as unknown as Readable);
  for (const m of members) {
    const type = m.type ?? 'file';
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error | null) => (err ? reject(err) : resolve());
      if (type === 'file') pack.entry({ name: m.name, type }, m.data ?? Buffer.alloc(0), done);
      else pack.entry({ name: m.name, type, linkname: m.linkname }, done);
    });
  }
  pack.finalize();
  return gzipSync(await out);
}

const BLOCK = 512;
const padded = (data: Buffer) =>
  Buffer.concat([data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK)]);

/** A tar header block of a file or a pax record of `size` bytes, checksum and all. */
function header(name: string, size: number, typeflag: '0' | 'x'): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 'utf8');
  block.write('0000600\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${Math.min(size, 0o77777777777).toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  block.write(typeflag, 156);
  block.write('ustar\u000000', 257, 'latin1');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/**
 * The good members, then one whose pax record claims `claimed` bytes while it holds `data`, and
 * the end of the archive: a reader that trusts the claim waits for bytes that never come.
 */
export async function packWithLyingSize(
  members: readonly Member[],
  name: string,
  claimed: number,
  data: Buffer,
): Promise<Buffer> {
  const raw = gunzipSync(await packMembers(members));
  const body = raw.subarray(0, raw.length - 2 * BLOCK);
  const record = (text: string) => {
    let length = text.length + 3;
    if (String(length).length + text.length + 2 !== length) length++;
    return `${length} ${text}\n`;
  };
  const pax = Buffer.from(record(`size=${claimed}`), 'utf8');
  return gzipSync(
    Buffer.concat([
      body,
      header('PaxHeader', pax.length, 'x'),
      padded(pax),
      header(name, data.length, '0'),
      padded(data),
      Buffer.alloc(2 * BLOCK),
    ]),
  );
}
