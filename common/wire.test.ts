import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, requestIdOf } from './wire';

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
