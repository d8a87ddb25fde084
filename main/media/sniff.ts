// Recognises a file's real container from the magic bytes at its start, without any outside
// program, so the source checks can say "that file is an MP3 audio recording, whatever its name
// says" and suggest the right extension.
import { open, stat } from 'node:fs/promises';
import { win32 } from 'node:path';

export type MediaFormat =
  | 'mp4' | 'mov' | 'webm' | 'matroska' | 'avi' | 'mpegts' | 'asf' | 'flv' | '3gp'
  | 'mp3' | 'm4a' | 'wav' | 'flac' | 'ogg' | 'aiff'
  | 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | 'avif';

export type MediaKind = 'video' | 'audio' | 'image';

export interface FormatInfo {
  kind: MediaKind;
  /** accepted extensions with their dot; the first is the one suggested for a rename */
  extensions: readonly string[];
  /** how the format is named in messages ("an MP4 video") */
  name: string;
}

/** Every format the sniffer knows, with its kind, extensions and name in messages. */
export const MEDIA_FORMATS: Readonly<Record<MediaFormat, FormatInfo>> = {
  mp4: { kind: 'video', extensions: ['.mp4', '.m4v', '.mov'], name: 'an MP4 video' },
  mov: { kind: 'video', extensions: ['.mov', '.mp4', '.m4v'], name: 'a QuickTime video' },
  webm: { kind: 'video', extensions: ['.webm', '.mkv'], name: 'a WebM video' },
  matroska: { kind: 'video', extensions: ['.mkv', '.mka'], name: 'a Matroska (MKV) video' },
  avi: { kind: 'video', extensions: ['.avi'], name: 'an AVI video' },
  mpegts: { kind: 'video', extensions: ['.ts', '.m2ts', '.mts'], name: 'an MPEG transport stream' },
  asf: { kind: 'video', extensions: ['.wmv', '.asf'], name: 'a Windows Media (WMV) video' },
  flv: { kind: 'video', extensions: ['.flv'], name: 'a Flash video' },
  '3gp': { kind: 'video', extensions: ['.3gp', '.3g2'], name: 'a 3GP phone video' },
  mp3: { kind: 'audio', extensions: ['.mp3'], name: 'an MP3 audio recording' },
  m4a: { kind: 'audio', extensions: ['.m4a', '.m4b', '.aac'], name: 'an M4A audio recording' },
  wav: { kind: 'audio', extensions: ['.wav', '.wave'], name: 'a WAV audio recording' },
  flac: { kind: 'audio', extensions: ['.flac'], name: 'a FLAC audio recording' },
  ogg: { kind: 'audio', extensions: ['.ogg', '.oga', '.opus'], name: 'an Ogg audio recording' },
  aiff: { kind: 'audio', extensions: ['.aiff', '.aif'], name: 'an AIFF audio recording' },
  jpeg: { kind: 'image', extensions: ['.jpg', '.jpeg'], name: 'a JPEG image' },
  png: { kind: 'image', extensions: ['.png'], name: 'a PNG image' },
  gif: { kind: 'image', extensions: ['.gif'], name: 'a GIF image' },
  webp: { kind: 'image', extensions: ['.webp'], name: 'a WebP image' },
  heif: { kind: 'image', extensions: ['.heic', '.heif'], name: 'an Apple HEIC/HEIF photo' },
  avif: { kind: 'image', extensions: ['.avif'], name: 'an AVIF image' },
};

/** Bytes read from the start of a file for sniffing. */
export const SNIFF_BYTES = 8 * 1024;
/** A file shorter than this is never recognised. */
export const MIN_SNIFF_BYTES = 12;

export interface SniffResult {
  format: MediaFormat | null;
  kind: MediaKind | null;
  /** the whole file's size, not the number of bytes read */
  sizeBytes: number;
  /** the ftyp brand, trimmed and lower-cased; null when empty or the file has no ftyp box */
  brand: string | null;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const ASF_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EBML_SIGNATURE = [0x1a, 0x45, 0xdf, 0xa3];

/** The bytes from offset to offset + length as Latin-1 text (shorter when the buffer ends first). */
function latin1(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  const end = Math.min(bytes.length, offset + length);
  for (let i = offset; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function bytesAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (offset + expected.length > bytes.length) return false;
  return expected.every((b, i) => bytes[offset + i] === b);
}

function textAt(bytes: Uint8Array, offset: number, text: string): boolean {
  return latin1(bytes, offset, text.length) === text;
}

/** What the first bytes of a file say it is; sizeBytes is the whole file's size. */
export function sniffBytes(bytes: Uint8Array, sizeBytes: number): SniffResult {
  const result = (format: MediaFormat | null, brand: string | null = null): SniffResult => ({
    format,
    kind: format === null ? null : MEDIA_FORMATS[format].kind,
    sizeBytes,
    brand,
  });
  const n = bytes.length;
  if (n < MIN_SNIFF_BYTES) return result(null);

  if (textAt(bytes, 0, 'RIFF')) {
    // The RIFF type decides alone: a RIFF file of another type is never tried against later tests.
    const type = latin1(bytes, 8, 4);
    if (type === 'AVI ') return result('avi');
    if (type === 'WAVE') return result('wav');
    if (type === 'WEBP') return result('webp');
    return result(null);
  }
  if (bytesAt(bytes, 0, EBML_SIGNATURE)) {
    return result(latin1(bytes, 0, 256).includes('webm') ? 'webm' : 'matroska');
  }
  if (textAt(bytes, 4, 'ftyp')) {
    const brand = latin1(bytes, 8, 4).trim().toLowerCase();
    const kept = brand === '' ? null : brand;
    if (HEIF_BRANDS.has(brand)) return result('heif', kept);
    if (brand === 'avif' || brand === 'avis') return result('avif', kept);
    if (brand === 'm4a' || brand === 'm4b' || brand === 'm4p') return result('m4a', kept);
    if (brand.startsWith('3g')) return result('3gp', kept);
    if (brand === 'qt') return result('mov', kept);
    return result('mp4', kept);
  }
  if (textAt(bytes, 0, 'fLaC')) return result('flac');
  if (textAt(bytes, 0, 'OggS')) return result('ogg');
  if (textAt(bytes, 0, 'FORM') && textAt(bytes, 8, 'AIF')) return result('aiff');
  if (textAt(bytes, 0, 'FLV')) return result('flv');
  if (bytesAt(bytes, 0, ASF_GUID)) return result('asf');
  if (bytesAt(bytes, 0, [0xff, 0xd8, 0xff])) return result('jpeg');
  if (bytesAt(bytes, 0, PNG_SIGNATURE)) return result('png');
  if (textAt(bytes, 0, 'GIF87a') || textAt(bytes, 0, 'GIF89a')) return result('gif');
  // Transport streams come in 188-byte packets, or 192 with the timecode prefix of .m2ts.
  if (bytes[0] === 0x47 && ((n > 188 && bytes[188] === 0x47) || (n > 192 && bytes[192] === 0x47))) {
    return result('mpegts');
  }
  // An ADTS AAC stream (FF F1 / FF F9) also passes this frame-sync test and is reported as mp3.
  if (textAt(bytes, 0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return result('mp3');
  return result(null);
}

/** Sniffs the first 8 KiB of a file; rejects when the file cannot be opened or read. */
export async function sniffFile(path: string): Promise<SniffResult> {
  // opening a named pipe waits for a writer for ever: only a regular file is read
  if (!(await stat(path)).isFile()) throw new Error(`${path} is not a regular file`);
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(SNIFF_BYTES, size);
    const buffer = new Uint8Array(length);
    let filled = 0;
    // A read may return fewer bytes than asked for; keep reading until the buffer is full or the file ends.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return sniffBytes(buffer, size);
  } finally {
    await handle.close();
  }
}

/** The path's extension, lower-cased with its dot; both kinds of slash separate folders. */
export function extensionOf(path: string): string {
  return win32.extname(path).toLowerCase();
}

/** True when the path's extension is not one the format is known by. */
export function extensionMismatch(path: string, format: MediaFormat): boolean {
  return !MEDIA_FORMATS[format].extensions.includes(extensionOf(path));
}

/** The extension to suggest when renaming a file of this format (".mkv"). */
export function suggestedExtension(format: MediaFormat): string {
  return MEDIA_FORMATS[format].extensions[0];
}

/** The format as named in messages ("an MP3 audio recording"). */
export function formatName(format: MediaFormat): string {
  return MEDIA_FORMATS[format].name;
}
