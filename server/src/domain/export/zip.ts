// A ZIP archive written as it is read: each file's content comes from an async source of text
// or bytes, is compressed piece by piece (raw deflate, flushed at the end of each piece, so the
// pieces join into one stream) and followed by its sizes and checksum, so that no file is ever
// whole in memory. The central directory at the end lists them (ZIP64 where it must).
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw) as (buf: Buffer, o: zlib.ZlibOptions) => Promise<Buffer>;
const crc32 = (zlib as unknown as { crc32(data: Buffer, value?: number): number }).crc32;

export type ZipSource = AsyncIterable<string | Buffer> | Iterable<string | Buffer>;
export interface ZipEntry {
  name: string;
  content: ZipSource | (() => ZipSource);
}

/** pieces of a file are gathered to about this many bytes before they are compressed */
const PIECE = 256 * 1024;
const U32 = 0xffffffff;

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface Written {
  name: Buffer;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

async function* archive(entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>, when: Date): AsyncGenerator<Buffer> {
  const { time, date } = dosTime(when);
  const done: Written[] = [];
  let offset = 0;
  for await (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    // sizes follow the data (flag 3), names are UTF-8 (flag 11)
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(45, 4);
    local.writeUInt16LE(0x0808, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt16LE(name.length, 26);
    yield Buffer.concat([local, name]);
    const start = offset;
    offset += local.length + name.length;
    let crc = 0;
    let usize = 0;
    let csize = 0;
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = async (last: boolean) => {
      const input = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      const out = await deflateRaw(input, { finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH });
      csize += out.length;
      return out;
    };
    const source = typeof e.content === 'function' ? e.content() : e.content;
    for await (const piece of source) {
      const buf = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      if (!buf.length) continue;
      crc = crc32(buf, crc);
      usize += buf.length;
      held.push(buf);
      heldBytes += buf.length;
      if (heldBytes >= PIECE) yield await flush(false);
    }
    yield await flush(true);
    // the data descriptor, with 8-byte sizes when they do not fit in 4
    const big = csize >= U32 || usize >= U32;
    const desc = Buffer.alloc(big ? 24 : 16);
    desc.writeUInt32LE(0x08074b50, 0);
    desc.writeUInt32LE(crc >>> 0, 4);
    if (big) {
      desc.writeBigUInt64LE(BigInt(csize), 8);
      desc.writeBigUInt64LE(BigInt(usize), 16);
    } else {
      desc.writeUInt32LE(csize, 8);
      desc.writeUInt32LE(usize, 12);
    }
    yield desc;
    offset += csize + desc.length;
    done.push({ name, crc: crc >>> 0, csize, usize, offset: start });
  }
  const dirStart = offset;
  let dirSize = 0;
  for (const f of done) {
    const big = f.csize >= U32 || f.usize >= U32 || f.offset >= U32;
    const extra = big ? Buffer.alloc(4 + 24) : Buffer.alloc(0);
    if (big) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(f.usize), 4);
      extra.writeBigUInt64LE(BigInt(f.csize), 12);
      extra.writeBigUInt64LE(BigInt(f.offset), 20);
    }
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(45 | (3 << 8), 4);
    h.writeUInt16LE(45, 6);
    h.writeUInt16LE(0x0808, 8);
    h.writeUInt16LE(8, 10);
    h.writeUInt16LE(time, 12);
    h.writeUInt16LE(date, 14);
    h.writeUInt32LE(f.crc, 16);
    h.writeUInt32LE(big ? U32 : f.csize, 20);
    h.writeUInt32LE(big ? U32 : f.usize, 24);
    h.writeUInt16LE(f.name.length, 28);
    h.writeUInt16LE(extra.length, 30);
    // a regular file, rw-r--r--
    h.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    h.writeUInt32LE(big ? U32 : f.offset, 42);
    const rec = Buffer.concat([h, f.name, extra]);
    dirSize += rec.length;
    yield rec;
  }
  const needs64 = done.length >= 0xffff || dirStart >= U32 || dirSize >= U32;
  if (needs64) {
    const z = Buffer.alloc(56);
    z.writeUInt32LE(0x06064b50, 0);
    z.writeBigUInt64LE(44n, 4);
    z.writeUInt16LE(45, 12);
    z.writeUInt16LE(45, 14);
    z.writeBigUInt64LE(BigInt(done.length), 24);
    z.writeBigUInt64LE(BigInt(done.length), 32);
    z.writeBigUInt64LE(BigInt(dirSize), 40);
    z.writeBigUInt64LE(BigInt(dirStart), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(dirStart + dirSize), 8);
    loc.writeUInt32LE(1, 16);
    yield Buffer.concat([z, loc]);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(done.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(done.length, 0xffff), 10);
  end.writeUInt32LE(Math.min(dirSize, U32), 12);
  end.writeUInt32LE(Math.min(dirStart, U32), 16);
  yield end;
}

/** the archive of the entries, as a stream read at the pace of whoever reads it */
export function zipStream(entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>, when = new Date()): Readable {
  return Readable.from(archive(entries, when), { objectMode: false });
}
