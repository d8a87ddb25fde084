/*
 * Checks the archive writer by reading its output back with a small separate reader. `readZip`
 * starts at the end record, follows it to the central directory and from there to each local
 * header, so wrong offsets or lengths break the round trip. `crc32` is first held to a known check
 * value, then used to verify the entries.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, writeZip } from './zip';

/** The entries as a reader sees them, walked through the central directory. */
function readZip(zip: Buffer) {
  // The end record is the last 22 bytes only because the writer adds no archive comment.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = zip.readUInt32LE(at + 42);
    const compressed = zip.readUInt32LE(at + 20);
    // Data follows the 30-byte local header and the name; with `local` 0 and the 9-byte name
    // `empty.txt` it would start at 39.
    const body = zip.subarray(local + 30 + zip.readUInt16LE(local + 26), local + 30 + zip.readUInt16LE(local + 26) + compressed);
    out.push({
      name,
      method,
      flags: zip.readUInt16LE(at + 8),
      madeBy: zip.readUInt16LE(at + 4),
      time: zip.readUInt32LE(at + 12),
      crc: zip.readUInt32LE(at + 16),
      data: method === 8 ? inflateRawSync(body) : body,
    });
    // Stepping by 46 plus the name length holds only while entries have no extra field or comment.
    at += 46 + nameLength;
  }
  return out;
}

describe('crc32', () => {
  it('gives the standard check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('writeZip', () => {
  it('stores media (any letter case) and deflates the rest, with UTF-8 names and zero times', () => {
    const json = Buffer.from(`${JSON.stringify({ a: 'x'.repeat(500) }, null, 2)}\n`);
    const png = Buffer.alloc(300, 1);
    const zip = writeZip([
      { name: 'logs/päth-名.json', data: json },
      { name: 'shots/A.PNG', data: png },
      { name: 'empty.txt', data: Buffer.alloc(0) },
    ]);
    const entries = readZip(zip);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['logs/päth-名.json', 8],
      ['shots/A.PNG', 0],
      ['empty.txt', 8],
    ]);
    expect(entries[0].data.equals(json)).toBe(true);
    expect(entries[1].data.equals(png)).toBe(true);
    for (const e of entries) {
      expect(e.flags).toBe(0x0800);
      // Time and date are read as one 32-bit value, so this covers both.
      expect(e.time).toBe(0);
      // The high byte is the host system, and 3 means Unix: (3 << 8) | 30 is 798, and 798 >> 8 is
      // 3.
      expect(e.madeBy >> 8).toBe(3);
      expect(e.crc).toBe(crc32(e.data));
    }
  });

  it('refuses a name written with a backslash', () => {
    expect(() => writeZip([{ name: 'logs\\main.log', data: Buffer.from('x') }])).toThrow('zip entry names must use forward slashes: logs\\main.log');
  });

  it('writes an empty archive as the end record alone', () => {
    expect(writeZip([]).length).toBe(22);
  });
});
