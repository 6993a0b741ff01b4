/*
 * Builds tar archives in memory for tests that need control over the entries. tarOf writes a
 * 512-byte ustar header per member, then its data and zero padding, and tgzOf gzips that result.
 * paxData only yields text, which a caller passes as the data of a member placed before the one it
 * describes.
 */
import { gzipSync } from 'node:zlib';

/** One member of a hand-made tarball; type is the ustar type flag ("0" file, "2" symlink …). */
export interface FixtureMember {
  path: string;
  type?: string;
  data?: string | Buffer;
  linkPath?: string;
  mode?: number;
}

/**
 * The width includes the closing NUL, so octal(0o644, 8) gives "0000644" and a NUL.
 */
const octal = (value: number, width: number) => `${value.toString(8).padStart(width - 1, '0')}\0`;

function header(member: FixtureMember, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(member.path, 0, 100, 'utf8');
  block.write(octal(member.mode ?? 0o644, 8), 100, 'latin1');
  block.write(octal(0, 8), 108, 'latin1');
  block.write(octal(0, 8), 116, 'latin1');
  block.write(octal(size, 12), 124, 'latin1');
  block.write(octal(0, 12), 136, 'latin1');
  block.write(member.type ?? '0', 156, 'latin1');
  block.write(member.linkPath ?? '', 157, 100, 'utf8');
  block.write('ustar\u000000', 257, 'latin1');
  // The checksum counts its own field as eight spaces, so this fill must precede the sum and the
  // digits must follow it.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/** A pax record set for the next member: "<length> key=value\n". */
export function paxData(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => {
      const body = ` ${key}=${value}\n`;
      // The length counts its own digits: a 9-character body starts at 10, comes out as 11, and
      // settles there.
      let length = body.length + 1;
      while (`${length}${body}`.length !== length) length++;
      return `${length}${body}`;
    })
    .join('');
}

export function tarOf(members: FixtureMember[]): Buffer {
  const blocks: Buffer[] = [];
  for (const member of members) {
    const data = Buffer.from(member.data ?? '');
    // The outer modulo keeps data of exactly 512 bytes from gaining an empty block.
    blocks.push(header(member, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

export const tgzOf = (members: FixtureMember[]) => gzipSync(tarOf(members));

/** The members of a plain package named name at version. */
export function packageMembers(name: string, version: string): FixtureMember[] {
  return [
    { path: 'package/package.json', data: JSON.stringify({ name, version }) },
    { path: 'package/bin/quillon-handset.js', data: 'console.log(1);\n', mode: 0o755 },
  ];
}
