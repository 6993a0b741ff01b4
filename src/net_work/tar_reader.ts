/*
 * Turns an inflated tar archive held in memory into a list of members, without writing anything to
 * disk. gunzipLimited handles the gzip layer, and readTar then walks the plain bytes header by
 * header in 512-byte blocks. Members that only carry long names or pax fields are not listed;
 * their values wait for the next ordinary member. Malformed structure throws TarFormatError, while
 * paths and link targets are returned as written, so judging them is up to the caller.
 */
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

export type TarEntryType = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarEntry {
  /** As written in the archive (pax and GNU long names applied). */
  path: string;
  type: TarEntryType;
  /** The type flag character, for messages about "other" members. */
  typeflag: string;
  mode: number;
  /** Target of a link, as written. */
  linkPath: string;
  /** Contents of a file; empty for the other types. */
  data: Buffer;
}

export class TarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarFormatError';
  }
}

const BLOCK = 512;
const gunzipAsync = promisify(gunzip);

/** Inflates a .tgz; a bomb stops at maxBytes. Rejects with zlib's error on a broken stream. */
export function gunzipLimited(data: Buffer, maxBytes: number): Promise<Buffer> {
  return gunzipAsync(data, { maxOutputLength: maxBytes });
}

/*
 * ustar header, 512 bytes (offsets):
 *   0 name[100]  100 mode[8]  124 size[12]  148 chksum[8]  156 typeflag  157 linkname[100]
 *   257 magic[6] "ustar\0" (GNU: "ustar  \0")  345 prefix[155] (ustar only)
 * Numbers are octal text. A pax "x" member and GNU "L"/"K" members carry long names for the next one.
 */
export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let pax: Record<string, string> = {};
  let longName: string | undefined;
  let longLink: string | undefined;
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) return finish(entries);
    verifyChecksum(header, offset);
    // A NUL flag is falsy and becomes 0x30, "0", so a regular file marked the older way reads like
    // any other.
    const typeflag = String.fromCharCode(header[156] || 0x30);
    // A pax size is decimal and overrides the octal field; text that is no number becomes NaN and
    // is refused just below.
    const size = pax.size === undefined ? octal(header, 124, 12, offset) : Number(pax.size);
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new TarFormatError(`bad size in the header at byte ${offset}`);
    }
    const dataStart = offset + BLOCK;
    if (dataStart + size > archive.length) {
      throw new TarFormatError(`member at byte ${offset} runs past the end of the archive`);
    }
    // This is a view, not a copy: file entries share memory with the archive buffer and change if
    // it does.
    const data = archive.subarray(dataStart, dataStart + size);
    // Contents are padded to whole blocks: 700 bytes after a header at 0 start at 512 and take
    // 1024, so the next header is at 1536.
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    switch (typeflag) {
      case 'x':
        pax = { ...pax, ...readPax(data, dataStart) };
        continue;
      case 'g':
        continue;
      case 'L':
        longName = cString(data, 0, data.length);
        continue;
      case 'K':
        longLink = cString(data, 0, data.length);
        continue;
    }
    // Only the NUL-ended magic has a path prefix at 345; GNU headers use those bytes for other
    // fields.
    const ustar = header.toString('latin1', 257, 263) === 'ustar\0';
    const prefix = ustar ? cString(header, 345, 155) : '';
    const name = cString(header, 0, 100);
    const type = entryType(typeflag);
    entries.push({
      path: pax.path ?? longName ?? (prefix ? `${prefix}/${name}` : name),
      type,
      typeflag,
      mode: octal(header, 100, 8, offset),
      linkPath: pax.linkpath ?? longLink ?? cString(header, 157, 100),
      data: type === 'file' ? data : Buffer.alloc(0),
    });
    // Held names belong to one member only; left set, they would rename the one after it.
    pax = {};
    longName = undefined;
    longLink = undefined;
  }
  // An archive without a closing zero block passes if it stops exactly on a block boundary;
  // leftover bytes or missing padding are refused.
  if (offset !== archive.length) throw new TarFormatError('the archive ends inside a header');
  return finish(entries);
}

function finish(entries: TarEntry[]): TarEntry[] {
  if (entries.length === 0) throw new TarFormatError('the archive holds no member');
  return entries;
}

function entryType(typeflag: string): TarEntryType {
  switch (typeflag) {
    case '0':
    case '\0':
    case '7':
      return 'file';
    case '5':
      return 'directory';
    case '2':
      return 'symlink';
    case '1':
      return 'hardlink';
    default:
      return 'other';
  }
}

function verifyChecksum(header: Buffer, offset: number): void {
  const stored = octal(header, 148, 8, offset);
  let sum = 0;
  // The checksum's own eight bytes count as spaces, as they did when the sum was made.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  if (sum !== stored) throw new TarFormatError(`bad header checksum at byte ${offset}`);
}

function octal(header: Buffer, start: number, length: number, offset: number): number {
  const text = header
    .toString('latin1', start, start + length)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (text === '') return 0;
  // parseInt would silently stop at the first bad character, so the whole text is tested first.
  if (!/^[0-7]+$/.test(text)) {
    throw new TarFormatError(`bad number "${text}" in the header at byte ${offset}`);
  }
  return Number.parseInt(text, 8);
}

function cString(buffer: Buffer, start: number, length: number): string {
  const field = buffer.subarray(start, start + length);
  // A name that fills its field has no terminating NUL, and then the whole field is used.
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

/** Records "<length> <key>=<value>\n", the length counting the whole record. */
function readPax(data: Buffer, at: number): Record<string, string> {
  const fields: Record<string, string> = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    const length = space < 0 ? Number.NaN : Number(data.toString('latin1', offset, space));
    if (!Number.isSafeInteger(length) || length <= 0 || offset + length > data.length) {
      throw new TarFormatError(`bad pax record at byte ${at + offset}`);
    }
    // In "12 path=a/b\n" the length 12 covers everything, so bytes 3 to 10 are kept and the
    // newline dropped. Lengths count bytes, hence slicing before decoding UTF-8.
    const record = data.toString('utf8', space + 1, offset + length - 1);
    const equals = record.indexOf('=');
    // Splitting at the first "=" lets values contain more of them; a repeated key keeps its last
    // value.
    if (equals > 0) fields[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return fields;
}
