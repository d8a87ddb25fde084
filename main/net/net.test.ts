/*
 * Runs the HTTPS client against a real TLS server on the loopback address, then checks how
 * environment values become service settings. The first suite needs the `openssl` command, which
 * signs the server's certificate with a throwaway authority in a temporary folder. Its single test
 * changes `CUTVARDO_EXTRA_CA_CERTS` as it goes, so its steps depend on their order. The settings
 * suite passes its own environment object and needs no server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpsClient, NetworkError, serviceSettings, BUILD_SERVICE_SETTINGS } from '.';

// A throwaway authority and a certificate for 127.0.0.1 signed by it.
function makeAuthority(dir: string) {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=test authority']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'host.key', '-out', 'host.csr', '-subj', '/CN=127.0.0.1']);
  // Node matches an IP host against the certificate's IP alternative names, not its common name,
  // so without this entry the handshake would fail even with the authority trusted.
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(['x509', '-req', '-in', 'host.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'host.pem', '-days', '2', '-extfile', 'ext.cnf']);
}

describe('the HTTPS clients', () => {
  let dir: string;
  let server: Server;
  let base: string;
  const savedCa = process.env.CUTVARDO_EXTRA_CA_CERTS;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cutvardo-net-'));
    makeAuthority(dir);
    const { readFileSync } = await import('node:fs');
    server = createServer({ key: readFileSync(join(dir, 'host.key')), cert: readFileSync(join(dir, 'host.pem')) }, (req, res) => {
      if (req.url === '/big') res.end(Buffer.alloc(5000));
      else if (req.url === '/stall') res.writeHead(200).write('x'); // never ends
      else res.end(`{"path":"${req.url}","method":"${req.method}"}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Kept-alive sockets and the unfinished `/stall` answers would otherwise hold the server open
    // after `close`.
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
    // Assigning undefined to a `process.env` key would store the text "undefined", hence the
    // delete.
    if (savedCa === undefined) delete process.env.CUTVARDO_EXTRA_CA_CERTS;
    else process.env.CUTVARDO_EXTRA_CA_CERTS = savedCa;
  });

  // The limits fit the routes: `/big` sends 5000 bytes against a cap of 1000, and `/stall` goes
  // silent after one byte, so it fails after about 500 ms.
  const options = { purpose: 'test', connectTimeoutMs: 5000, idleTimeoutMs: 500, maxBodyBytes: 1000 };

  it('refuses an unknown authority, trusts one named in CUTVARDO_EXTRA_CA_CERTS, and enforces its limits', async () => {
    delete process.env.CUTVARDO_EXTRA_CA_CERTS;
    await expect(createHttpsClient(options).request(`${base}/a`)).rejects.toMatchObject({ code: 'network' });

    process.env.CUTVARDO_EXTRA_CA_CERTS = join(dir, 'ca.pem');
    // An agent takes its authorities when the client is created, so the new variable needs a new
    // client.
    const client = createHttpsClient(options);
    const answer = await client.request(`${base}/a?b=1`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ path: '/a?b=1', method: 'POST' });

    await expect(client.request(`${base}/big`)).rejects.toMatchObject({ code: 'too-large' });
    await expect(client.request(`${base}/stall`)).rejects.toMatchObject({ code: 'timeout' });
    await expect(client.request(base.replace('https:', 'http:'))).rejects.toBeInstanceOf(NetworkError);
    const controller = new AbortController();
    const pending = client.request(`${base}/stall`, { signal: controller.signal });
    // The request is already under way here, but no answer can have arrived in the same tick, so
    // the abort reaches it while it waits for one.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
  });
});

describe('service settings', () => {
  it('takes https overrides from the environment and ignores other schemes', () => {
    const s = serviceSettings({
      CUTVARDO_SERVICE_URL: 'https://127.0.0.1:8443/',
      CUTVARDO_SITE_URL: 'http://evil.test',
      CUTVARDO_GOOGLE_CLIENT_ID: ' id-1 ',
      CUTVARDO_MICROSOFT_CLIENT_ID: '',
      CUTVARDO_MODEL_URL: 'https://127.0.0.1:8443/models',
    });
    expect(s.serviceUrl).toBe('https://127.0.0.1:8443');
    expect(s.siteUrl).toBe(BUILD_SERVICE_SETTINGS.siteUrl);
    expect(s.googleClientId).toBe('id-1');
    expect(s.microsoftClientId).toBe('');
    // The model folder gains a closing slash because file names are appended to it, while the
    // service base loses its own.
    expect(s.modelUrl).toBe('https://127.0.0.1:8443/models/');
    expect(s.modelUrlOverridden).toBe(true);
    expect(serviceSettings({}).modelUrlOverridden).toBe(false);
  });
});
