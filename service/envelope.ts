// Opening a sealed report: "OBSB0001", the key id, the RSA-OAEP (SHA-256) wrapped AES-256 key,
// the GCM nonce, the ciphertext of the zip and the GCM tag; all lengths big-endian.
import { constants, createDecipheriv, createPrivateKey, privateDecrypt } from 'node:crypto';

export const ENVELOPE_MAGIC = 'OBSB0001';
export const KEY_ID_MAX_BYTES = 64;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class EnvelopeError extends Error {}

export interface EnvelopeParts {
  keyId: string;
  wrappedKey: Buffer;
  nonce: Buffer;
  ciphertext: Buffer;
  tag: Buffer;
}

export function parseEnvelope(bytes: Buffer): EnvelopeParts {
  if (bytes.length < 12 || bytes.subarray(0, 8).toString('latin1') !== ENVELOPE_MAGIC) {
    throw new EnvelopeError('it is not a sealed report (no OBSB0001 header)');
  }
  const k = bytes.readUInt16BE(8);
  if (k < 1 || k > KEY_ID_MAX_BYTES) throw new EnvelopeError(`its key id length ${k} is outside 1..${KEY_ID_MAX_BYTES}`);
  if (bytes.length < 12 + k) throw new EnvelopeError('it ends inside its header');
  const keyId = bytes.subarray(10, 10 + k).toString('utf8');
  const w = bytes.readUInt16BE(10 + k);
  const start = 12 + k + w;
  if (w === 0 || bytes.length < start + NONCE_BYTES + TAG_BYTES) throw new EnvelopeError('it ends inside its header');
  return {
    keyId,
    wrappedKey: bytes.subarray(12 + k, start),
    nonce: bytes.subarray(start, start + NONCE_BYTES),
    ciphertext: bytes.subarray(start + NONCE_BYTES, bytes.length - TAG_BYTES),
    tag: bytes.subarray(bytes.length - TAG_BYTES),
  };
}

/** Whether bytes are a zip archive: a local file header or an empty archive's end record first, and an end record near the end. */
export function looksLikeZip(bytes: Buffer): boolean {
  if (bytes.length < 22) return false;
  const head = bytes.readUInt32LE(0);
  if (head !== 0x04034b50 && head !== 0x06054b50) return false;
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= from; i--) if (bytes.readUInt32LE(i) === 0x06054b50) return true;
  return false;
}

/** The zip inside an envelope; fails with an `EnvelopeError` saying what is wrong. */
export function openEnvelope(bytes: Buffer, privateKeyPem: string, expectedKeyId?: string): Buffer {
  const parts = parseEnvelope(bytes);
  if (expectedKeyId !== undefined && parts.keyId !== expectedKeyId) {
    throw new EnvelopeError(`it was sealed for key ${parts.keyId}, not this ticket's key ${expectedKeyId}`);
  }
  const key = createPrivateKey(privateKeyPem);
  let aesKey: Buffer;
  try {
    aesKey = privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, parts.wrappedKey);
  } catch {
    throw new EnvelopeError('its key does not unwrap with this ticket’s private key');
  }
  if (aesKey.length !== 32) throw new EnvelopeError('its wrapped key is not an AES-256 key');
  let zip: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', aesKey, parts.nonce);
    decipher.setAuthTag(parts.tag);
    zip = Buffer.concat([decipher.update(parts.ciphertext), decipher.final()]);
  } catch {
    throw new EnvelopeError('it is damaged: its authentication tag does not verify');
  }
  if (!looksLikeZip(zip)) throw new EnvelopeError('its content is not a zip archive');
  return zip;
}
