// Opening sealed reports and the demo folder's name rules, without a server.
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { EnvelopeError, openEnvelope } from './envelope';
import { isSafeRelativePath } from './demos';
import { makeZip, seal } from './test-client';

/**
 * One key pair serves the whole run. Its 2048-bit modulus makes a wrapped key 256 bytes long, a
 * figure the length sum below depends on.
 */
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const zip = makeZip({ 'a.txt': 'x'.repeat(1000) });

describe('openEnvelope', () => {
  it('opens an envelope of the documented length with a 64-byte key id', () => {
    const keyId = 'k'.repeat(64);
    const envelope = seal(zip, keyId, publicPem);
    // In order: magic, key id length, key id, wrapped key length, wrapped key, nonce, ciphertext,
    // tag. GCM ciphertext is as long as its plaintext, so zip.length can stand for it.
    expect(envelope.length).toBe(8 + 2 + 64 + 2 + 256 + 12 + zip.length + 16);
    expect(envelope.readUInt16BE(8)).toBe(64);
    expect(openEnvelope(envelope, privatePem, keyId).equals(zip)).toBe(true);
  });

  it('refuses what is not a whole envelope for this key', () => {
    const good = seal(zip, 'key-1', publicPem);
    // Works on a copy, so `good` stays intact for the other rows; offset 8 holds the big-endian
    // key id length.
    const withLength = (k: number): Buffer => {
      const b = Buffer.from(good);
      b.writeUInt16BE(k, 8);
      return b;
    };
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The expected key id is left undefined where parsing fails before the comparison. The 40-byte
    // cut still holds the id and both lengths, but with a 5-byte id and a 256-byte key at least 17
    // + 256 + 12 + 16 = 301 bytes are needed. The XOR flips one bit in the last byte of the tag.
    const cases: [Buffer, string | undefined, RegExp][] = [
      [Buffer.from('OBSB0002').fill(0, 8), undefined, /not a sealed report/],
      [withLength(0), undefined, /outside 1\.\.64/],
      [withLength(65), undefined, /outside 1\.\.64/],
      [good.subarray(0, 40), undefined, /ends inside its header/],
      [good, 'key-2', /sealed for key key-1/],
      [seal(zip, 'key-1', other), 'key-1', /does not unwrap/],
      [Buffer.concat([good.subarray(0, good.length - 1), Buffer.from([good[good.length - 1] ^ 1])]), 'key-1', /tag does not verify/],
      [seal(Buffer.from('no zip here, just text long enough'), 'key-1', publicPem), 'key-1', /not a zip/],
    ];
    for (const [bytes, keyId, message] of cases) {
      expect(() => openEnvelope(bytes, privatePem, keyId)).toThrow(EnvelopeError);
      expect(() => openEnvelope(bytes, privatePem, keyId)).toThrow(message);
    }
  });
});

describe('isSafeRelativePath', () => {
  it('accepts nested plain names and refuses traversal, devices and odd characters', () => {
    for (const ok of ['a/b/c.mp4', 'Cut Vardo Demo', 'talk.mp4.cutvardo.json']) expect(isSafeRelativePath(ok), ok).toBe(true);
    // The second argument to expect names the path in a failure, since the loop hides which one it
    // was.
    for (const bad of ['../x.mp4', 'a/./b', 'CON.txt', 'aux', 'a /b', 'C:x', 'a\\b', '/abs', 'a//b', 'x.', 'what?', 'tab\there', 'x'.repeat(201)]) {
      expect(isSafeRelativePath(bad), bad).toBe(false);
    }
  });
});
