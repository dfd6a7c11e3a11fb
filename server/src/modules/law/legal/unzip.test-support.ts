/*
 * Unpacks an archive for tests with its own reading of the ZIP layout, failing the running test
 * through `expect` when a signature, size or checksum doesn't match.
 */
import { expect } from 'vitest';
import { crc32, inflateRawSync } from 'node:zlib';

/** Reads a ZIP through its central directory, checking each entry's CRC. */
export function unzip(buf: Buffer): Map<string, Buffer> {
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Rejects both a missing end record (-1) and an archive without entries, whose end record starts
  // at 0.
  expect(eocd).toBeGreaterThan(0);
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(p)).toBe(0x02014b50);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const packed = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    // The local header repeats the name and extra lengths, and its extra field may differ from the
    // central one, so the data start is worked out from the local values.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // Method 8 is deflate; any other method is read as stored bytes.
    const raw = method === 8 ? inflateRawSync(buf.subarray(start, start + packed)) : buf.subarray(start, start + packed);
    expect(raw.length).toBe(size);
    expect(crc32(raw)).toBe(crc);
    out.set(name, raw);
    // 46 is the fixed part of a central header; the three variable fields follow it.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
