// The service's API over real HTTPS on 127.0.0.1: accounts, e-mail preferences, releases and
// the support gate and upload, each with its success and its error codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:tls';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type RunningService } from '../testing/service';
import { client, makeZip, seal } from './test-client';
import { createHash, randomBytes } from 'node:crypto';
import { loadOrCreateSigningKey, signJwt } from './idp/keys';
import { fetchText, readForm } from './idp/test-support';

let svc: RunningService;
let call: ReturnType<typeof client>;

beforeAll(async () => {
  svc = await startService();
  call = client(svc.url, svc.caFile);
});
afterAll(async () => {
  await svc?.stop();
});

async function addUser(email: string, password = 'correct horse battery'): Promise<void> {
  const r = await svc.admin(['user', 'add', email], `${password}\n`);
  expect(r.code, r.stderr).toBe(0);
}

async function login(email: string, password = 'correct horse battery') {
  return call('POST', '/api/v1/auth/login', { json: { email, password, client: 'DESKTOP' } });
}

async function tokensFor(email: string): Promise<{ accessToken: string; refreshToken: string }> {
  await addUser(email);
  const r = await login(email);
  expect(r.status).toBe(200);
  return r.json as { accessToken: string; refreshToken: string };
}

describe('accounts', () => {
  it('signs in with the password set by the admin and answers the sign-in record', async () => {
    await addUser('Ada@Example.org');
    const ok = await login('ada@example.org');
    expect(ok.status).toBe(200);
    const body = ok.json as Record<string, unknown>;
    expect(body).toMatchObject({ expiresInSeconds: 3600, user: { email: 'Ada@Example.org' } });
    expect(body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // tokens are kept only as hashes
    const stored = readFileSync(join(svc.dataDir, 'tokens.json'), 'utf8');
    expect(stored).not.toContain(body.accessToken as string);
    expect(stored).not.toContain(body.refreshToken as string);
    expect(readFileSync(join(svc.dataDir, 'users.json'), 'utf8')).not.toContain('correct horse');

    for (const [email, password] of [['ada@example.org', 'wrong password'], ['nobody@example.org', 'correct horse battery']]) {
      const bad = await login(email, password);
      expect(bad.status).toBe(401);
      expect(bad.json).toMatchObject({ error: 'invalid_credentials' });
    }
    expect((await call('POST', '/api/v1/auth/login', { body: 'not json' })).json).toMatchObject({ error: 'invalid_request' });
  });

  it('rotates refresh tokens: a used one answers 401 and ends its whole family', async () => {
    const first = await tokensFor('rotate@example.org');
    const second = await call('POST', '/api/v1/auth/refresh', { json: { refreshToken: first.refreshToken } });
    expect(second.status).toBe(200);
    const next = second.json as { accessToken: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/api/v1/marketing/consent', { bearer: next.accessToken })).status).toBe(200);

    const reuse = await call('POST', '/api/v1/auth/refresh', { json: { refreshToken: first.refreshToken } });
    expect(reuse.status).toBe(401);
    expect(reuse.json).toMatchObject({ error: 'invalid_refresh_token' });
    // the reuse revoked the token that came from it as well
    expect((await call('POST', '/api/v1/auth/refresh', { json: { refreshToken: next.refreshToken } })).status).toBe(401);

    const other = await login('rotate@example.org');
    const { refreshToken } = other.json as { refreshToken: string };
    expect((await call('POST', '/api/v1/auth/logout', { json: { refreshToken } })).status).toBe(204);
    expect((await call('POST', '/api/v1/auth/refresh', { json: { refreshToken } })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh', { json: { refreshToken: 'x'.repeat(43) } })).status).toBe(401);
  });

  it('keeps e-mail preferences per user behind the bearer token', async () => {
    const { accessToken } = await tokensFor('news@example.org');
    expect((await call('GET', '/api/v1/marketing/consent', { bearer: accessToken })).json).toEqual({ prompted: false, subscribed: false });
    expect((await call('POST', '/api/v1/marketing/consent', { bearer: accessToken, json: { subscribed: true } })).json).toEqual({ prompted: true, subscribed: true });
    expect((await call('POST', '/api/v1/marketing/consent/dismiss', { bearer: accessToken })).json).toEqual({ prompted: true, subscribed: true });
    expect((await call('POST', '/api/v1/marketing/consent', { bearer: accessToken, json: { subscribed: 'yes' } })).status).toBe(400);
    for (const bearer of [undefined, 'A'.repeat(43)]) {
      const r = await call('GET', '/api/v1/marketing/consent', { bearer });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ error: 'unauthorized' });
    }
  });

  it('signs in through the stand-in Google with PKCE, making the account on first use', async () => {
    const ca = readFileSync(svc.caFile, 'utf8');
    const verifier = randomBytes(32).toString('base64url');
    const redirectUri = 'http://127.0.0.1:49152/oauth';
    const params = new URLSearchParams({
      client_id: svc.env.CUTVARDO_GOOGLE_CLIENT_ID,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      state: 'st',
    });
    const form = readForm((await fetchText(`${svc.env.CUTVARDO_GOOGLE_AUTH_URL}?${params}`, { ca })).text);
    const back = await fetchText(form.action, { ca, form: { ...form.fields, email: 'grace@example.net', action: 'continue' } });
    const code = new URL(back.headers.location!).searchParams.get('code')!;

    const wrongVerifier = await call('POST', '/api/v1/auth/oauth/google/desktop', { json: { code, codeVerifier: 'x'.repeat(43), redirectUri, client: 'DESKTOP' } });
    expect(wrongVerifier.status).toBe(401);
    expect(wrongVerifier.json).toMatchObject({ error: 'oauth_failed' });
    // a refused exchange spends the code, as a provider does; sign in again
    const form2 = readForm((await fetchText(`${svc.env.CUTVARDO_GOOGLE_AUTH_URL}?${params}`, { ca })).text);
    const back2 = await fetchText(form2.action, { ca, form: { ...form2.fields, email: 'grace@example.net', action: 'continue' } });
    const code2 = new URL(back2.headers.location!).searchParams.get('code')!;
    const ok = await call('POST', '/api/v1/auth/oauth/google/desktop', { json: { code: code2, codeVerifier: verifier, redirectUri, client: 'DESKTOP' } });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ expiresInSeconds: 3600, user: { email: 'grace@example.net' } });
    expect((await call('POST', '/api/v1/auth/oauth/google/desktop', { json: { code: 'c', client: 'DESKTOP' } })).status).toBe(400);
  });

  it('signs in with a Microsoft identity token only when the authority signed it', async () => {
    const key = await loadOrCreateSigningKey(join(svc.dataDir, 'idp'), 'microsoft-signing-key');
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: `${svc.url}/idp/microsoft/9188040d-6c67-4c5b-b112-36a304b66dad/v2.0`,
      aud: svc.env.CUTVARDO_MICROSOFT_CLIENT_ID,
      iat: now,
      nbf: now,
      exp: now + 3600,
      email: 'lin@example.net',
    };
    const ok = await call('POST', '/api/v1/auth/oauth/microsoft', { json: { idToken: signJwt(key, claims), client: 'DESKTOP' } });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ user: { email: 'lin@example.net' } });
    for (const idToken of [signJwt(key, { ...claims, aud: 'someone-else' }), signJwt(key, { ...claims, iat: now - 7200, nbf: now - 7200, exp: now - 3600 }), 'not.a.token']) {
      const r = await call('POST', '/api/v1/auth/oauth/microsoft', { json: { idToken, client: 'DESKTOP' } });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ error: 'oauth_failed' });
    }
    expect((await call('POST', '/api/v1/auth/oauth/microsoft', { json: { client: 'DESKTOP' } })).status).toBe(400);
  });
});

describe('sign-in limits', () => {
  it('refuses an address after its failed attempts, even with the right password', async () => {
    const limited = await startService({ loginLimit: 3 });
    try {
      const c = client(limited.url, limited.caFile);
      expect((await limited.admin(['user', 'add', 'limit@example.org'], 'correct horse battery\n')).code).toBe(0);
      const attempt = (password: string) => c('POST', '/api/v1/auth/login', { json: { email: 'limit@example.org', password, client: 'DESKTOP' } });
      for (let i = 0; i < 3; i++) expect((await attempt('wrong password')).status).toBe(401);
      const refused = await attempt('correct horse battery');
      expect(refused.status).toBe(429);
      expect(refused.json).toMatchObject({ error: 'too_many_attempts' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await limited.stop();
    }
  });
});

describe('access tokens', () => {
  it('stop working when their lifetime is over, while the refresh token still renews them', async () => {
    const short = await startService({ accessTtlSeconds: 1 });
    try {
      const c = client(short.url, short.caFile);
      await short.admin(['user', 'add', 'ttl@example.org'], 'correct horse battery\n');
      const signIn = (await c('POST', '/api/v1/auth/login', { json: { email: 'ttl@example.org', password: 'correct horse battery' } })).json as Record<string, unknown>;
      expect(signIn.expiresInSeconds).toBe(1);
      const consent = () => c('GET', '/api/v1/marketing/consent', { bearer: String(signIn.accessToken) });
      const deadline = Date.now() + 10_000;
      let status = (await consent()).status;
      while (status === 200 && Date.now() < deadline) status = (await consent()).status;
      expect(status).toBe(401);
      const renewed = (await c('POST', '/api/v1/auth/refresh', { json: { refreshToken: signIn.refreshToken } })).json as Record<string, unknown>;
      expect((await c('GET', '/api/v1/marketing/consent', { bearer: String(renewed.accessToken) })).status).toBe(200);
    } finally {
      await short.stop();
    }
  });
});

describe('releases', () => {
  it('answers the latest release and the missed ones, oldest first, for one platform', async () => {
    const notes = join(svc.dataDir, 'notes.txt');
    writeFileSync(notes, 'Faster export.\n- Fixes a crash\n');
    const add = (v: string, platform: string, arch: string, at: string, more: string[] = []) =>
      svc.admin(['release', 'add', v, '--platform', platform, '--arch', arch, '--published', at, ...more]);
    expect((await add('1.4.2', 'windows', 'x64', '2025-01-01T00:00:00Z')).code).toBe(0);
    expect((await add('1.10.0', 'windows', 'x64', '2025-03-01T00:00:00Z', ['--notes-file', notes, '--url', 'https://example.org/CutVardo-1.10.0.exe'])).code).toBe(0);
    expect((await add('1.5.0', 'windows', 'x64', '2025-02-01T00:00:00Z')).code).toBe(0);
    expect((await add('2.0.0', 'macos', 'arm64', '2025-04-01T00:00:00Z')).code).toBe(0);
    expect((await add('banana', 'windows', 'x64', '2025-04-01T00:00:00Z')).code).toBe(2);
    expect((await add('3.0.0', 'linux', 'x64', '2025-04-01T00:00:00Z')).code).toBe(2);

    const r = await call('GET', '/api/v1/releases/updates?current=1.4.2&platform=windows&arch=x64');
    expect(r.json).toEqual({
      latest: { version: '1.10.0', publishedAt: '2025-03-01T00:00:00.000Z' },
      missed: [
        { version: '1.5.0', releaseNotes: '', publishedAt: '2025-02-01T00:00:00.000Z' },
        { version: '1.10.0', releaseNotes: 'Faster export.\n- Fixes a crash\n', publishedAt: '2025-03-01T00:00:00.000Z' },
      ],
    });
    const latest = await call('GET', '/api/v1/releases/updates?current=1.10.0&platform=windows&arch=x64');
    expect(latest.json).toMatchObject({ latest: { version: '1.10.0' }, missed: [] });
    expect((await call('GET', '/api/v1/releases/updates?current=1.0.0&platform=macos&arch=x64')).json).toEqual({ latest: null, missed: [] });
    for (const q of ['current=1.0.0&platform=linux&arch=x64', 'current=1.0.0&platform=windows&arch=ppc', 'current=&platform=windows&arch=x64']) {
      const bad = await call('GET', `/api/v1/releases/updates?${q}`);
      expect(bad.status).toBe(400);
      expect(bad.json).toMatchObject({ error: 'invalid_request' });
    }

    const page = (await call('GET', '/download?platform=macos&arch=arm64')).body.toString();
    expect(page.indexOf('Version 2.0.0')).toBeLessThan(page.indexOf('Version 1.10.0'));
    expect(page).toContain('<li>Fixes a crash</li>');
    expect(page).toContain('href="https://example.org/CutVardo-1.10.0.exe"');
  });
});

describe('support', () => {
  const zip = makeZip({ 'manifest.json': '{"ticket":"T-1"}', 'logs/app.log': 'line\n'.repeat(2000) });

  async function openTicket(code: string, email: string, more: string[] = []) {
    const r = await svc.admin(['ticket', 'open', code, '--email', email, ...more]);
    expect(r.code, r.stderr).toBe(0);
  }

  async function session(token: string) {
    return (await call('GET', '/api/v1/support/session', { bearer: token })).json as Record<string, unknown>;
  }

  function upload(token: string, envelope: Buffer, s: Record<string, unknown>, headers: Record<string, string> = {}) {
    return call('POST', '/api/v1/support/bundles', {
      bearer: token,
      body: envelope,
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Support-Ticket': String(s.ticketCode),
        'X-Support-Key-Id': String(s.bundleKeyId),
        'X-Support-App-Version': '0.1.0',
        ...headers,
      },
    });
  }

  it('opens a sealed report byte for byte, answers the receipt and counts the uploads', async () => {
    const { accessToken } = await tokensFor('reporter@example.org');
    expect(await session(accessToken)).toEqual({ active: false, state: 'none' });
    await openTicket('T-100', 'Reporter@example.org', ['--uploads', '2', '--max-bytes', '200000']);
    const s = await session(accessToken);
    expect(s).toMatchObject({ active: true, ticketCode: 'T-100', maxBytes: 200000, uploadsRemaining: 2 });
    expect(s.bundlePublicKeyPem).toContain('-----BEGIN PUBLIC KEY-----');
    expect(typeof s.bundleKeyId).toBe('string');

    const envelope = seal(zip, String(s.bundleKeyId), String(s.bundlePublicKeyPem));
    const ok = await upload(accessToken, envelope, s);
    expect(ok.status).toBe(201);
    const receipt = ok.json as Record<string, unknown>;
    expect(receipt).toMatchObject({ ticketCode: 'T-100', sizeBytes: envelope.length, uploadsRemaining: 1 });
    expect(readFileSync(join(svc.dataDir, 'reports', `${receipt.bundleId}.zip`)).equals(zip)).toBe(true);
    expect(readFileSync(join(svc.dataDir, 'reports', `${receipt.bundleId}.obsb`)).equals(envelope)).toBe(true);

    // every damage is refused as malformed: a flipped ciphertext byte, a flipped tag, another key id inside, not a zip, not an envelope
    const flipped = Buffer.from(envelope);
    flipped[flipped.length - 100] ^= 0x01;
    const badTag = Buffer.from(envelope);
    badTag[badTag.length - 1] ^= 0x80;
    const cases = [flipped, badTag, seal(zip, 'another-key', String(s.bundlePublicKeyPem)), seal(Buffer.from('plain text, not a zip archive'), String(s.bundleKeyId), String(s.bundlePublicKeyPem)), Buffer.from('OBSB0001')];
    for (const body of cases) {
      const r = await upload(accessToken, body, s);
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ error: 'bundle_malformed', message: 'The server could not read that report.' });
    }

    expect((await upload(accessToken, envelope, s)).status).toBe(201);
    expect(await session(accessToken)).toMatchObject({ active: true, uploadsRemaining: 0 });
    const full = await upload(accessToken, envelope, s);
    expect(full.status).toBe(403);
    expect(full.json).toMatchObject({ error: 'upload_quota_exhausted' });

    expect((await svc.admin(['ticket', 'list'])).stdout).toContain('T-100  Reporter@example.org  open  until');
    const listed = await svc.admin(['report', 'list']);
    expect(listed.stdout).toContain(String(receipt.bundleId));
    expect(listed.stdout).toContain('T-100');
  });

  it('keeps only one of two uploads racing for the last place', async () => {
    const { accessToken } = await tokensFor('racer@example.org');
    await openTicket('T-150', 'racer@example.org', ['--uploads', '1']);
    const s = await session(accessToken);
    const envelope = seal(zip, String(s.bundleKeyId), String(s.bundlePublicKeyPem));
    const answers = await Promise.all([1, 2, 3].map(() => upload(accessToken, envelope, s)));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 403, 403]);
    const reports = JSON.parse(readFileSync(join(svc.dataDir, 'reports.json'), 'utf8')) as { reports: { ticketCode: string }[] };
    expect(reports.reports.filter((r) => r.ticketCode === 'T-150')).toHaveLength(1);
  });

  it('answers every refusal from the headers', async () => {
    const { accessToken } = await tokensFor('refused@example.org');
    const none = await upload(accessToken, Buffer.from('x'), { ticketCode: 'T-0', bundleKeyId: 'k' });
    expect(none.json).toMatchObject({ error: 'no_support_session' });
    await openTicket('T-200', 'refused@example.org', ['--max-bytes', '1000']);
    const s = await session(accessToken);
    const big = seal(makeZip({ 'a.bin': Buffer.alloc(2000, 7) }), String(s.bundleKeyId), String(s.bundlePublicKeyPem));

    const tooLarge = await upload(accessToken, big, s);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toMatchObject({ error: 'bundle_too_large' });
    const wrongTicket = await upload(accessToken, big, s, { 'X-Support-Ticket': 'T-199' });
    expect(wrongTicket.status).toBe(409);
    expect(wrongTicket.json).toMatchObject({ error: 'ticket_mismatch' });
    expect((await upload(accessToken, big, s, { 'X-Support-Key-Id': 'old-key' })).json).toMatchObject({ error: 'ticket_mismatch' });
    const chunked = await call('POST', '/api/v1/support/bundles', {
      bearer: accessToken,
      body: big,
      chunked: true,
      headers: { 'X-Support-Ticket': 'T-200', 'X-Support-Key-Id': String(s.bundleKeyId) },
    });
    expect(chunked.status).toBe(411);
    expect(chunked.json).toMatchObject({ error: 'content_length_required' });
    expect((await upload('', big, s)).status).toBe(401);

    // the window's size is checked from the declared length: the answer comes with no body sent at all
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL(svc.url);
      const socket = connect({ host: url.hostname, port: Number(url.port), ca: readFileSync(svc.caFile), servername: 'localhost' }, () => {
        socket.write(
          `POST /api/v1/support/bundles HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${accessToken}\r\n` +
            `Content-Length: 50000000\r\nX-Support-Ticket: T-200\r\nX-Support-Key-Id: ${s.bundleKeyId}\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('"error":"bundle_too_large"');

    await svc.admin(['ticket', 'close', 'T-200']);
    expect(await session(accessToken)).toEqual({ active: false, state: 'closed', ticketCode: 'T-200' });
    expect((await upload(accessToken, big, s)).json).toMatchObject({ error: 'no_support_session' });
    expect((await svc.admin(['ticket', 'close', 'T-404'])).code).toBe(1);

    // a window past its end reads as expired
    await openTicket('T-201', 'refused@example.org');
    const file = join(svc.dataDir, 'tickets.json');
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { tickets: { code: string; expiresAt: string }[] };
    doc.tickets.find((t) => t.code === 'T-201')!.expiresAt = '2020-01-01T00:00:00.000Z';
    writeFileSync(file, JSON.stringify(doc));
    expect(await session(accessToken)).toEqual({ active: false, state: 'expired', ticketCode: 'T-201', expiresAt: '2020-01-01T00:00:00.000Z' });
  });

  it('answers a receipt without bundleId only under the receipt-malformed fault', async () => {
    const faulty = await startService({ faults: ['receipt-malformed'] });
    try {
      const c = client(faulty.url, faulty.caFile);
      await faulty.admin(['user', 'add', 'f@example.org'], 'correct horse battery\n');
      const { accessToken } = (await c('POST', '/api/v1/auth/login', { json: { email: 'f@example.org', password: 'correct horse battery' } })).json as { accessToken: string };
      await faulty.admin(['ticket', 'open', 'T-300', '--email', 'f@example.org']);
      const s = (await c('GET', '/api/v1/support/session', { bearer: accessToken })).json as Record<string, string>;
      const r = await c('POST', '/api/v1/support/bundles', {
        bearer: accessToken,
        body: seal(zip, s.bundleKeyId, s.bundlePublicKeyPem),
        headers: { 'X-Support-Ticket': 'T-300', 'X-Support-Key-Id': s.bundleKeyId },
      });
      expect(r.status).toBe(201);
      expect(r.json).toMatchObject({ ticketCode: 'T-300' });
      expect(r.json).not.toHaveProperty('bundleId');
    } finally {
      await faulty.stop();
    }
  });
});
