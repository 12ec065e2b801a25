// Reads a ZIP archive in memory (tests only): each file's name and content, checked against the
// sizes and checksum the central directory gives.
import zlib from 'node:zlib';

const crc32 = (zlib as unknown as { crc32(b: Buffer): number }).crc32;

export function unzip(buf: Buffer): Map<string, string> {
  // Searched from the back, because the end record follows all file data and the central
  // directory; it holds the number of entries at byte 10 and the directory's offset at byte 16.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const files = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error(`bad central record ${i}`);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const csize = buf.readUInt32LE(p + 20);
    const usize = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const offset = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    // A central record is 46 fixed bytes and three variable parts: a name of 5 with no extra field
    // or comment moves p by 51.
    p += 46 + nameLen + extraLen + commentLen;
    if (buf.readUInt32LE(offset) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so both are read again here.
    const start = offset + 30 + buf.readUInt16LE(offset + 26) + buf.readUInt16LE(offset + 28);
    const raw = buf.subarray(start, start + csize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    if (data.length !== usize) throw new Error(`size of ${name}: ${data.length} != ${usize}`);
    // The shift makes the checksum unsigned, as readUInt32LE returns it.
    if (crc32(data) >>> 0 !== crc) throw new Error(`checksum of ${name}`);
    files.set(name, data.toString('utf8'));
  }
  return files;
}
