// The test certificate authority of a data folder and the server certificate it signs for
// 127.0.0.1 and localhost. Both are made on first start and reused afterwards.
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { writeFileAtomic } from './store';

/**
 * Keeps an authority and a server certificate in the data folder and returns what an HTTPS server
 * needs. ensureTestCertificates loads the stored PEM files, asks stillGood about them and calls
 * makeAuthority or makeServerCert where needed. The authority has to be settled first, because the
 * server certificate is checked against it and signed with its key. Callers get the authority as a
 * path, but the server's certificate and key as PEM text.
 */
export interface TlsFiles {
  caFile: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Keys pass from Node's crypto to node-forge as PEM text; the private PEM is also what gets
 * written to disk.
 */
function newKeyPair(): { privatePem: string; publicPem: string } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function serial(): string {
  // a positive serial number of 16 random bytes
  const bytes = randomBytes(16);
  // DER integers are signed, so a set top bit would make the number negative. The mask clears it:
  // 0xc3 becomes 0x43.
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

/**
 * Unreadable PEM counts as not good, so a damaged certificate is replaced instead of stopping the
 * start. A null caPem skips the signature check, as for the authority itself.
 */
function stillGood(certPem: string, caPem: string | null): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // A certificate with 6 days left is replaced, one with 8 is kept. This is judged only when
    // called, not while the server runs.
    if (Date.parse(cert.validTo) - Date.now() < 7 * DAY_MS) return false;
    if (caPem && !cert.verify(new X509Certificate(caPem).publicKey)) return false;
    return true;
  } catch {
    return false;
  }
}

function makeAuthority(): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  // Starting a day back lets a client whose clock is somewhat behind accept the new certificate.
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * DAY_MS);
  const name = [
    { name: 'commonName', value: 'Cut Vardo Service test authority' },
    { name: 'organizationName', value: 'Cut Vardo Service (this machine only)' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  // Clients accept certificates signed by this one only if it is marked as an authority. A path
  // length of 0 forbids further authorities below it.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  const key = forge.pki.privateKeyFromPem(keys.privatePem);
  // Signing comes last because the signature covers all the fields set above.
  cert.sign(key, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function makeServerCert(caCertPem: string, caKeyPem: string): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const ca = forge.pki.certificateFromPem(caCertPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  // browsers refuse server certificates valid for longer than 825 days
  cert.validity.notAfter = new Date(Date.now() + 800 * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  // Clients find the signer by matching this issuer with the authority's subject, so it is copied
  // from the parsed certificate.
  cert.setIssuer(ca.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(caKeyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

/** The authority and server certificate of the data folder, made or renewed when needed. */
export async function ensureTestCertificates(dataDir: string): Promise<TlsFiles> {
  const caFile = join(dataDir, 'ca.pem');
  const caKeyFile = join(dataDir, 'ca-key.pem');
  const certFile = join(dataDir, 'server-cert.pem');
  const keyFile = join(dataDir, 'server-key.pem');
  let caPem = existsSync(caFile) ? readFileSync(caFile, 'utf8') : null;
  let caKey = existsSync(caKeyFile) ? readFileSync(caKeyFile, 'utf8') : null;
  // Certificate and key are of use only together, so losing either makes a new pair. Clients must
  // then load the new ca.pem.
  if (!caPem || !caKey || !stillGood(caPem, null)) {
    const made = makeAuthority();
    caPem = made.certPem;
    caKey = made.keyPem;
    await writeFileAtomic(caKeyFile, caKey, 0o600);
    await writeFileAtomic(caFile, caPem, 0o644);
  }
  let cert = existsSync(certFile) ? readFileSync(certFile, 'utf8') : null;
  let key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : null;
  // caPem may have just been replaced; the old server certificate then fails the signature check
  // and is remade, however many days it had left.
  if (!cert || !key || !stillGood(cert, caPem)) {
    const made = makeServerCert(caPem, caKey);
    cert = made.certPem;
    key = made.keyPem;
    await writeFileAtomic(keyFile, key, 0o600);
    await writeFileAtomic(certFile, cert, 0o644);
  }
  return { caFile, cert, key };
}
