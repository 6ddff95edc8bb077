// Reads a ZIP file's entries back for tests: names, methods, sizes and inflated contents, from the
// central directory (no ZIP64; test packages are small).

import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** 8 for deflate, 0 for stored. */
  method: number;
  compressedSize: number;
  size: number;
  data: Buffer;
  /** The compressed bytes as stored. */
  raw: Buffer;
}

export function readZip(file: string): ZipEntry[] {
  const zip = fs.readFileSync(file);
  let eocd = -1;
  // The end record is at least 22 bytes and may be followed by a comment of up to 65535 bytes, so
  // the search runs backwards over that range.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a ZIP file: no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    // Each entry must begin with its signature; a wrong step from the previous entry would show up
    // here.
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has its own name and extra lengths, which may differ from the central ones.
    // With a header at 100, a 5-byte name and no extra field, the data starts at 135.
    const localNameLength = zip.readUInt16LE(local + 26);
    const localExtraLength = zip.readUInt16LE(local + 28);
    const start = local + 30 + localNameLength + localExtraLength;
    // A view into the file's buffer, whereas data is always a separate buffer.
    const raw = zip.subarray(start, start + compressedSize);
    const data = method === 8 ? zlib.inflateRawSync(raw) : Buffer.from(raw);
    entries.push({ name, method, compressedSize, size, data, raw });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
