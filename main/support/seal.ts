// The sealed report "OBSB0001": the archive under a fresh AES-256-GCM key, the key wrapped with
// the support ticket's RSA public key (OAEP, SHA-256 for the hash and MGF1). Lengths big-endian.
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';

export const ENVELOPE_MAGIC = 'OBSB0001';
export const KEY_ID_MAX_BYTES = 64;
export const PEM_PUBLIC_KEY_BEGIN = '-----BEGIN PUBLIC KEY-----';
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

export function sealBundle(archive: Uint8Array, keyId: string, publicKeyPem: string): Buffer {
  const id = Buffer.from(keyId, 'utf8');
  if (id.length < 1 || id.length > KEY_ID_MAX_BYTES) throw new Error(`support bundle key id must be 1..${KEY_ID_MAX_BYTES} bytes, got ${id.length}`);
  if (typeof publicKeyPem !== 'string' || !publicKeyPem.includes(PEM_PUBLIC_KEY_BEGIN)) throw new Error('support bundle key must be a PEM public key');
  const key = randomBytes(32);
  const nonce = randomBytes(NONCE_BYTES);
  const wrapped = publicEncrypt({ key: createPublicKey(publicKeyPem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(archive), cipher.final()]);
  const tag = cipher.getAuthTag();
  key.fill(0);
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const wrappedLength = Buffer.alloc(2);
  wrappedLength.writeUInt16BE(wrapped.length);
  return Buffer.concat([Buffer.from(ENVELOPE_MAGIC, 'ascii'), idLength, id, wrappedLength, wrapped, nonce, body, tag]);
}
