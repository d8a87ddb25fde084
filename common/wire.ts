// The bridge's wire: the messages both ends exchange and their binary encoding. Float arrays
// and byte buffers travel as raw bytes, so an hour's audio analysis stays about 10 MB instead
// of becoming JSON text.
import { ExtensionCodec, decode, encode } from '@msgpack/msgpack';

/** A message link between the two ends: a WebSocket in the program, an in-memory pair in tests. */
export interface BridgeLink {
  send(bytes: Uint8Array): void;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the link closes, from either side. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Buttons and texts of a modal message box drawn by the interface. */
export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** index of the button that Enter presses and that has the focus */
  defaultId: number;
  /** index answered by Escape (and when the page goes away) */
  cancelId: number;
}

/** Keys caught before the page: Command+Q on macOS quits, Ctrl/Meta+Alt+Shift+D opens troubleshooting. */
export type Shortcut = 'quit' | 'troubleshoot';

/** Editing commands the interface may ask the back end to perform on its page (macOS shortcuts without a menu). */
export const EDIT_COMMANDS = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/** Request name of the bridge's own `getPathForFile`, answered inside the bridge. */
export const FILE_PATH_CHANNEL = 'bridge:path-for-file';

/** Messages from a page to the back end. */
export type PageMessage =
  | { t: 'hello'; window: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'box-answer'; id: number; index: number }
  | { t: 'shortcut'; shortcut: Shortcut };

/** Errors cross the bridge as plain records. */
export interface WireError {
  name: string;
  message: string;
}

/** Messages from the back end to a page. */
export type HostMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  | { t: 'ev'; ch: string; value: unknown }
  | { t: 'box'; id: number; options: MessageBoxOptions }
  /** the page's hello was taken: from now on the window is this page's */
  | { t: 'welcome' }
  /** the page's hello was refused (its window already has a page connected); the link closes next */
  | { t: 'refused'; reason: string };

/** Window names are short lower-case words ('main', 'splash'). */
export function isWindowName(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(value);
}

/** The message of a request to a channel that has no handler in this build. */
export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available in this version of the program.`;
}

/**
 * The largest message a page may send. Sized from the largest honest message, the audio analysis
 * of a three-hour recording with room for three more per-hop float arrays (about 29 MB, measured
 * in the wire's tests), with a margin; a larger one closes the link instead of being read.
 */
export const BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Limits of the shape of a decoded message: nesting, lists and records, and values in all. */
export interface WireLimits {
  depth: number;
  containers: number;
  items: number;
}

/**
 * Far beyond any honest message (a ten-hour talk's project holds about a million values, nested
 * four deep), and small enough that decoding the worst message stays within some hundred megabytes.
 */
export const WIRE_LIMITS: WireLimits = { depth: 32, containers: 1_000_000, items: 4_000_000 };

/** A message whose shape breaks the limits or whose bytes end early. */
export class WireShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireShapeError';
  }
}

/**
 * Walks the message's encoding without building anything and throws a WireShapeError when it nests
 * deeper, holds more lists, records or values than the limits allow, or declares more than its
 * bytes hold; so a hostile message costs a scan of its bytes, never the memory of its values.
 */
export function checkWireShape(bytes: Uint8Array, limits: WireLimits = WIRE_LIMITS): void {
  const n = bytes.length;
  let at = 0;
  const fail = (why: string): never => {
    throw new WireShapeError(`The message ${why}.`);
  };
  const need = (count: number): void => {
    if (at + count > n) fail('ends early');
  };
  const uint = (width: number): number => {
    need(width);
    let v = 0;
    for (let k = 0; k < width; k++) v = v * 256 + bytes[at++];
    return v;
  };
  const stack: number[] = [];
  let remaining = 1;
  let items = 0;
  let containers = 0;
  for (;;) {
    if (remaining === 0) {
      if (stack.length === 0) return;
      remaining = stack.pop() as number;
      continue;
    }
    remaining--;
    if (++items > limits.items) fail('holds too many values');
    need(1);
    const b = bytes[at++];
    let skip = 0;
    let children = -1;
    if (b <= 0x7f || b >= 0xe0) skip = 0;
    else if (b <= 0x8f) children = (b & 0x0f) * 2;
    else if (b <= 0x9f) children = b & 0x0f;
    else if (b <= 0xbf) skip = b & 0x1f;
    else {
      switch (b) {
        case 0xc0: case 0xc2: case 0xc3: break;
        case 0xc4: case 0xd9: skip = uint(1); break;
        case 0xc5: case 0xda: skip = uint(2); break;
        case 0xc6: case 0xdb: skip = uint(4); break;
        case 0xc7: skip = uint(1) + 1; break;
        case 0xc8: skip = uint(2) + 1; break;
        case 0xc9: skip = uint(4) + 1; break;
        case 0xca: case 0xce: case 0xd2: skip = 4; break;
        case 0xcb: case 0xcf: case 0xd3: skip = 8; break;
        case 0xcc: case 0xd0: skip = 1; break;
        case 0xcd: case 0xd1: skip = 2; break;
        case 0xd4: skip = 2; break;
        case 0xd5: skip = 3; break;
        case 0xd6: skip = 5; break;
        case 0xd7: skip = 9; break;
        case 0xd8: skip = 17; break;
        case 0xdc: children = uint(2); break;
        case 0xdd: children = uint(4); break;
        case 0xde: children = uint(2) * 2; break;
        case 0xdf: children = uint(4) * 2; break;
        default: fail('holds a byte that begins no value');
      }
    }
    if (skip > 0) {
      need(skip);
      at += skip;
    }
    if (children >= 0) {
      if (++containers > limits.containers) fail('holds too many lists and records');
      if (stack.length + 1 > limits.depth) fail('nests too deep');
      // every value takes at least one byte
      if (children > n - at) fail('ends early');
      if (children > 0) {
        stack.push(remaining);
        remaining = children;
      }
    }
  }
}

const FLOAT32 = 1;
const FLOAT64 = 2;

const codec = new ExtensionCodec();

// little-endian is what every platform the program runs on uses natively, so the bytes are copied as they lie
codec.register({
  type: FLOAT32,
  encode: (value: unknown) =>
    value instanceof Float32Array ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null,
  decode: (data: Uint8Array) => new Float32Array(copyAligned(data)),
});
codec.register({
  type: FLOAT64,
  encode: (value: unknown) =>
    value instanceof Float64Array ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : null,
  decode: (data: Uint8Array) => new Float64Array(copyAligned(data)),
});

/** A fresh, aligned buffer holding the bytes, since typed arrays need their element alignment. */
function copyAligned(data: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(data.byteLength);
  new Uint8Array(out).set(data);
  return out;
}

/** Encodes a message; `undefined` fields are left out so that absent fields stay absent. */
export function encodeMessage(message: PageMessage | HostMessage): Uint8Array {
  return encode(message, { extensionCodec: codec, ignoreUndefined: true });
}

/**
 * Decodes a message; byte buffers come back as Uint8Array, float arrays as their typed arrays. The
 * shape is checked first (WIRE_LIMITS), so a hostile message is refused before anything is built.
 */
export function decodeMessage(bytes: Uint8Array, limits: WireLimits = WIRE_LIMITS): unknown {
  checkWireShape(bytes, limits);
  return decode(bytes, { extensionCodec: codec, maxArrayLength: limits.items, maxMapLength: limits.items });
}

/**
 * The id of a request whose arguments cannot be decoded (a key the decoder refuses, a damaged
 * extension), read from the message's leading fields so it can still be answered with an error;
 * null when the bytes do not begin like a request. Only short strings and integers are read.
 */
export function requestIdOf(bytes: Uint8Array): number | null {
  let at = 0;
  const byte = () => (at < bytes.length ? bytes[at++] : -1);
  const str = (): string | null => {
    const b = byte();
    let n = -1;
    if (b >= 0xa0 && b <= 0xbf) n = b - 0xa0;
    else if (b === 0xd9) n = byte();
    if (n < 0 || at + n > bytes.length) return null;
    const text = new TextDecoder().decode(bytes.subarray(at, at + n));
    at += n;
    return text;
  };
  const int = (): number | null => {
    const b = byte();
    if (b >= 0 && b <= 0x7f) return b;
    const width = b === 0xcc ? 1 : b === 0xcd ? 2 : b === 0xce ? 4 : 0;
    if (width === 0 || at + width > bytes.length) return null;
    let v = 0;
    for (let k = 0; k < width; k++) v = v * 256 + byte();
    return v;
  };
  const head = byte();
  const size = head >= 0x80 && head <= 0x8f ? head - 0x80 : head === 0xde ? byte() * 256 + byte() : -1;
  let t: string | null = null;
  let id: number | null = null;
  for (let k = 0; k < size && (t === null || id === null); k++) {
    const key = str();
    if (key === 't') t = str();
    else if (key === 'id') id = int();
    else if (key === 'ch') {
      if (str() === null) return null;
    } else return null;
  }
  return t === 'req' && id !== null ? id : null;
}

/**
 * Two connected in-memory links. Delivery is asynchronous (a microtask later), as over a socket,
 * and each message is delivered as its own copy of the bytes.
 */
export function linkPair(): [BridgeLink, BridgeLink] {
  type End = { listeners: ((bytes: Uint8Array) => void)[]; closeListeners: (() => void)[]; peer?: End };
  const a: End = { listeners: [], closeListeners: [] };
  const b: End = { listeners: [], closeListeners: [] };
  a.peer = b;
  b.peer = a;
  let closed = false;
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      for (const end of [a, b]) for (const listener of end.closeListeners) listener();
    });
  };
  const make = (end: End): BridgeLink => ({
    send(bytes) {
      if (closed) return;
      const copy = bytes.slice();
      queueMicrotask(() => {
        if (closed) return;
        for (const listener of end.peer!.listeners) listener(copy);
      });
    },
    onMessage(listener) {
      end.listeners.push(listener);
    },
    onClose(listener) {
      end.closeListeners.push(listener);
    },
    close: closeBoth,
  });
  return [make(a), make(b)];
}
