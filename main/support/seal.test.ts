/*
 * Seals a small archive and opens it again with an independent reader, so the byte layout is
 * checked as well as the encryption. One RSA key pair, made when the module loads, serves all the
 * cases.
 */
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sealBundle } from './seal';

/**
 * A 2048-bit modulus makes the wrapped key 256 bytes long, a size the offsets in the cases below
 * rely on.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** Opens an envelope as the support service does. */
function openEnvelope(envelope: Buffer, key: KeyObject): { keyId: string; archive: Buffer } {
  expect(envelope.subarray(0, 8).toString('ascii')).toBe('OBSB0001');
  const k = envelope.readUInt16BE(8);
  const keyId = envelope.subarray(10, 10 + k).toString('utf8');
  const w = envelope.readUInt16BE(10 + k);
  // Magic, two 2-byte lengths and the id take 8 + 2 + k + 2 = 12 + k bytes; the nonce fills the
  // next 12 after the wrapped key.
  const wrapped = envelope.subarray(12 + k, 12 + k + w);
  const nonce = envelope.subarray(12 + k + w, 24 + k + w);
  const body = envelope.subarray(24 + k + w, envelope.length - 16);
  const tag = envelope.subarray(envelope.length - 16);
  const aes = privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, wrapped);
  const decipher = createDecipheriv('aes-256-gcm', aes, nonce);
  // The tag must be set before `final`, which throws when it does not match.
  decipher.setAuthTag(tag);
  return { keyId, archive: Buffer.concat([decipher.update(body), decipher.final()]) };
}

describe('sealBundle', () => {
  const archive = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it('lays out the envelope byte for byte and opens with the private key', () => {
    const envelope = sealBundle(archive, 'key-1', PEM);
    expect(envelope.length).toBe(8 + 2 + 5 + 2 + 256 + 12 + 1000 + 16);
    // The wrapped key's length follows magic, id length and the five bytes of "key-1": 8 + 2 + 5 =
    // 15.
    expect(envelope.readUInt16BE(15)).toBe(256);
    expect(openEnvelope(envelope, privateKey)).toEqual({ keyId: 'key-1', archive });
    // fresh key and nonce every time
    expect(sealBundle(archive, 'key-1', PEM).subarray(17).equals(envelope.subarray(17))).toBe(false);
  });

  it('fails the tag check when any ciphertext byte changes', () => {
    const envelope = sealBundle(archive, 'k', PEM);
    // With a one-byte id the ciphertext starts at 281, so this flips a bit in its byte 500.
    envelope[8 + 2 + 1 + 2 + 256 + 12 + 500] ^= 1;
    expect(() => openEnvelope(envelope, privateKey)).toThrow();
  });

  it('takes key ids of 1 to 64 UTF-8 bytes and a PEM public key only', () => {
    expect(sealBundle(archive, 'x'.repeat(64), PEM).readUInt16BE(8)).toBe(64);
    // The limit counts bytes, not characters: "é" takes two in UTF-8, so these 64 characters make
    // 65.
    expect(() => sealBundle(archive, 'x'.repeat(63) + 'é', PEM)).toThrow('support bundle key id must be 1..64 bytes, got 65');
    expect(() => sealBundle(archive, '', PEM)).toThrow('support bundle key id must be 1..64 bytes, got 0');
    expect(() => sealBundle(archive, 'k', 'not a key')).toThrow('support bundle key must be a PEM public key');
  });
});
