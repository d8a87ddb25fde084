// A plain PKZIP writer for the support report: no ZIP64, no comments, no extra fields, zero
// timestamps, UTF-8 names. Media is stored as it is (it would not shrink); the rest is deflated.
import { deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** forward-slash path inside the archive */
  name: string;
  data: Uint8Array;
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard CRC-32 (reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const STORED_EXTENSIONS = ['.mp4', '.mov', '.webm', '.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** Whether an entry is stored as it is (media that deflate cannot shrink) rather than deflated. */
export function isStoredName(name: string): boolean {
  const lower = name.toLowerCase();
  return STORED_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The bytes an entry's data occupies in the archive. */
export function storedSizeOf(name: string, data: Uint8Array): number {
  return isStoredName(name) ? data.length : deflateRawSync(data).length;
}

const UTF8_NAMES = 0x0800;
const VERSION_NEEDED = 20;
// Made by Unix (host 3), version 3.0: Info-ZIP's unzip takes a name of an MS-DOS-made entry as
// OEM text even with the UTF-8 flag set, and with a Unix host it reads the external attributes as
// the file's mode, so those say "regular file, rw-r--r--".
const VERSION_MADE_BY = (3 << 8) | 30;
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;

/** The archive of the entries, in their order. Fails on a name written with a backslash. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    if (entry.name.includes('\\')) throw new Error(`zip entry names must use forward slashes: ${entry.name}`);
    const name = Buffer.from(entry.name, 'utf8');
    const stored = isStoredName(entry.name);
    const data = stored ? Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength) : deflateRawSync(entry.data);
    const crc = crc32(entry.data);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(VERSION_MADE_BY, 4);
    central.writeUInt16LE(VERSION_NEEDED, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(stored ? 0 : 8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(EXTERNAL_ATTRIBUTES, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + data.length;
  }
  const directorySize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...locals, ...centrals, end]);
}
