// What the service's tests speak: HTTPS requests trusting the test authority, a small zip
// writer, and sealing exactly as the desktop program seals a support report.
import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { crc32 } from 'node:zlib';

/**
 * Sends HTTPS requests for the tests and builds the binary inputs they upload. client() binds a
 * base URL and an authority, and the function it returns resolves with an Answer once the whole
 * response is in, whatever its status; only connection or stream errors reject. The output of
 * makeZip can go into seal, and the sealed bytes into a call as its body.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: unknown;
}

export function client(baseUrl: string, caFile: string) {
  // Read once, so the file must exist when the client is made. Passing it as ca replaces Node's
  // default authorities for these requests.
  const ca = readFileSync(caFile, 'utf8');
  return function call(
    method: string,
    path: string,
    opts: { json?: unknown; bearer?: string; headers?: Record<string, string>; body?: Buffer | string; chunked?: boolean } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // A copy, so the headers set below do not leak into the caller's object.
      const headers: Record<string, string> = { ...opts.headers };
      let payload: Buffer | undefined;
      // json wins when body is given too. Comparing with undefined lets null, false and 0 be sent
      // as JSON.
      if (opts.json !== undefined) {
        payload = Buffer.from(JSON.stringify(opts.json));
        headers['Content-Type'] = 'application/json';
      } else if (opts.body !== undefined) payload = Buffer.from(opts.body);
      // Leaving Content-Length out makes Node send a POST body with chunked encoding, which is how
      // a test sends a body of undeclared size.
      if (payload && !opts.chunked) headers['Content-Length'] = String(payload.length);
      if (opts.bearer) headers.Authorization = `Bearer ${opts.bearer}`;
      const req = request(new URL(path, baseUrl), { method, headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          try {
            // An empty body and one that is not JSON both give null here; body still tells them
            // apart.
            json = body.length ? JSON.parse(body.toString('utf8')) : null;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (payload) req.write(payload);
      req.end();
    });
  };
}

/** A zip archive of stored (uncompressed) files. */
export function makeZip(files: Record<string, Buffer | string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. After a first file "a.txt" of 3 bytes it is 30 + 5 + 3 =
  // 38, which the second file's central entry stores.
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = Buffer.from(content);
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    // Fields not written stay zero, and method 0 means stored, so both size fields hold
    // data.length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  // The directory starts right after the last file, so the final offset is its position. The entry
  // count is a 16-bit field, and writing more than 65535 throws.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Seals an archive: "OBSB0001", key id, RSA-OAEP-SHA256 wrapped AES-256 key, nonce, ciphertext, tag. */
export function seal(archive: Buffer, keyId: string, publicKeyPem: string): Buffer {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const wrapped = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // final() must run before getAuthTag() below, since the tag exists only once encryption has
  // ended.
  const ciphertext = Buffer.concat([cipher.update(archive), cipher.final()]);
  const id = Buffer.from(keyId, 'utf8');
  // Both length prefixes are big-endian, unlike the zip fields: a 17-byte id is written as 00 11.
  // Nonce and tag have fixed sizes and need no prefix.
  const k = Buffer.alloc(2);
  k.writeUInt16BE(id.length);
  const w = Buffer.alloc(2);
  w.writeUInt16BE(wrapped.length);
  return Buffer.concat([Buffer.from('OBSB0001', 'ascii'), k, id, w, wrapped, nonce, ciphertext, cipher.getAuthTag()]);
}
