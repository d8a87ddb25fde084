import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_MESSAGE_BYTES, decodeMessage, encodeMessage, requestIdOf, WireShapeError } from './wire';

/** An object with an own "__proto__" key, as a parsed message can carry; the decoder refuses it. */
const poisoned = () => JSON.parse('{"__proto__": {"x": 1}, "a": 2}') as unknown;

describe('requestIdOf', () => {
  it.each([5, 300, 70_000, 4_000_000_000])('reads the id %d of a request whose arguments cannot be decoded', (id) => {
    const bytes = encodeMessage({ t: 'req', id, ch: 'recent:touch', args: [poisoned()] });
    expect(() => decodeMessage(bytes)).toThrow(/__proto__/);
    expect(requestIdOf(bytes)).toBe(id);
  });

  it('gives null for anything that is not a request', () => {
    expect(requestIdOf(encodeMessage({ t: 'send', ch: 'diag:log', args: [poisoned()] }))).toBeNull();
    expect(requestIdOf(encodeMessage({ t: 'box-answer', id: 3, index: 0 }))).toBeNull();
    expect(requestIdOf(new Uint8Array([0x93, 1, 2, 3]))).toBeNull();
    expect(requestIdOf(new Uint8Array([0x83, 0xa1]))).toBeNull();
    expect(requestIdOf(new Uint8Array())).toBeNull();
  });
});

describe('the limits of a message', () => {
  it('leaves room for the largest honest message: a three-hour analysis with three more per-hop arrays', () => {
    // the sizes the analysis makes of 3 h at 8000 samples a second: capped buckets, one hop per 10 ms
    const n = 3 * 3600 * 8000;
    const buckets = Math.min(n, 600_000, Math.max(4000, Math.floor(n / 16)));
    const hops = Math.floor(n / 80);
    const hop = () => new Float32Array(hops).fill(-42.5);
    const analysis = {
      wave: { mins: new Float32Array(buckets), maxs: new Float32Array(buckets), rms: new Float32Array(buckets), durationSec: n / 8000 },
      envelopeDb: hop(),
      zcr: hop(),
      hopSec: 0.01,
      // room for the full-band level and two more arrays of the same grid
      extra1: hop(),
      extra2: hop(),
      extra3: hop(),
    };
    const bytes = encodeMessage({ t: 'req', id: 1, ch: 'media:acoustic-repeats', args: [analysis] });
    expect(bytes.length).toBeGreaterThan(28_000_000);
    // a margin of more than two
    expect(bytes.length * 2).toBeLessThan(BRIDGE_MAX_MESSAGE_BYTES);
    const back = decodeMessage(bytes) as { args: [typeof analysis] };
    expect(back.args[0].extra3).toBeInstanceOf(Float32Array);
    expect(back.args[0].extra3.length).toBe(hops);
    // a ten-hour talk's project: a million values in a few thousand bytes of nesting
    const words = Array.from({ length: 100_000 }, (_, i) => ({ text: `w${i}`, startSec: i * 0.3, endSec: i * 0.3 + 0.2 }));
    expect((decodeMessage(encodeMessage({ t: 'req', id: 2, ch: 'project:save', args: ['/v.mp4', { transcript: words }] })) as { args: unknown[] }).args[1]).toEqual({ transcript: words });
  });

  it('refuses a message nested too deep, too wide or cut short before building anything', () => {
    // 32 million nested one-element lists once took the back end's whole memory
    const deep = new Uint8Array(32 * 1024 * 1024).fill(0x91);
    const started = Date.now();
    expect(() => decodeMessage(deep)).toThrow(WireShapeError);
    expect(() => decodeMessage(deep)).toThrow('The message nests too deep.');
    expect(Date.now() - started).toBeLessThan(1000);
    // a million empty lists in one list, a megabyte
    const wide = new Uint8Array(5 + 1_000_000).fill(0x90);
    wide.set([0xdd, 0x00, 0x0f, 0x42, 0x40]);
    expect(() => decodeMessage(wide)).toThrow('The message holds too many lists and records.');
    // four million small numbers in one list
    const many = new Uint8Array(5 + 4_000_001).fill(0x01);
    many.set([0xdd, 0x00, 0x3d, 0x09, 0x01]);
    expect(() => decodeMessage(many)).toThrow('The message holds too many values.');
    // a list that claims more values than bytes follow, a string longer than the message
    expect(() => decodeMessage(new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0x01]))).toThrow('The message ends early.');
    expect(() => decodeMessage(new Uint8Array([0xdb, 0xff, 0xff, 0xff, 0xff, 0x61]))).toThrow('The message ends early.');
    expect(() => decodeMessage(new Uint8Array([0xc1]))).toThrow('The message holds a byte that begins no value.');
    // 31 levels are still a message
    const nested31 = new Uint8Array(32).fill(0x91);
    nested31[31] = 0x01;
    expect(() => decodeMessage(nested31)).not.toThrow();
  });
});
