/*
 * Unpacks a tar.gz into a list of members and packs such a list again, all in memory. A test can
 * read a real backup, alter its members and write the result out. Names, types and link targets go
 * in as given, so unsafe ones can be made too.
 */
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
