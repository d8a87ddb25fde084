// For the tests: a throwaway certificate authority and an HTTPS server for 127.0.0.1 signed by it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The caller must call `close()`, because the server, its open connections and the directory
 * holding `caFile` last until then. Read the certificate before closing, as the file goes with the
 * directory.
 */
export interface TestHttps {
  url: string;
  caFile: string;
  server: Server;
  close(): Promise<void>;
}

export async function startTestHttps(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<TestHttps> {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-account-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=account test authority']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'host.key', '-out', 'host.csr', '-subj', '/CN=127.0.0.1']);
  // Node checks an IP host against the certificate's alternative names, not its CN, so without
  // this entry clients would reject the host name even when they trust the authority.
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  run(['x509', '-req', '-in', 'host.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'host.pem', '-days', '2', '-extfile', 'ext.cnf']);
  const server = createServer({ key: readFileSync(join(dir, 'host.key')), cert: readFileSync(join(dir, 'host.pem')) }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 lets the system pick a free port. `address()` has no port until the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caFile: join(dir, 'ca.pem'),
    server,
    close: async () => {
      // `server.close` calls back only when its connections have ended, so idle keep-alive ones
      // are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
