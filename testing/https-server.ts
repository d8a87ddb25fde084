// A small HTTPS server on 127.0.0.1 with a throwaway authority, for tests of the program's
// clients: each test sets the routes it needs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts a short-lived HTTPS server whose answers the test decides. startTestHttpsServer makes
 * certificates in a temporary folder, listens, and returns the same routes map its request handler
 * reads, so routes can be added or swapped while it runs. The test must call close at the end,
 * which also deletes the authority file.
 */
export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestHttpsServer {
  /** https://127.0.0.1:port */
  base: string;
  /** the authority's PEM file, for CUTVARDO_EXTRA_CA_CERTS */
  caFile: string;
  /**
   * Keys are exact paths without the query: "/news" also answers "/news?x=1", but not "/news/".
   * The method is left to the route.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** A certificate authority and a certificate for 127.0.0.1 and localhost signed by it. */
export function makeAuthority(dir: string): void {
  // Needs openssl on the PATH. A failing command throws, but its own output is discarded.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=test authority']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'host.key', '-out', 'host.csr', '-subj', '/CN=127.0.0.1']);
  // Clients check an IP address against subjectAltName, not the common name, so the signing step
  // below needs this file.
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(['x509', '-req', '-in', 'host.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'host.pem', '-days', '2', '-extfile', 'ext.cnf']);
}

export async function startTestHttpsServer(): Promise<TestHttpsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-https-'));
  makeAuthority(dir);
  const routes = new Map<string, Route>();
  const server: Server = createServer({ key: readFileSync(join(dir, 'host.key')), cert: readFileSync(join(dir, 'host.pem')) }, (req, res) => {
    const route = routes.get((req.url ?? '/').split('?')[0]);
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, which address() reports only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    caFile: join(dir, 'ca.pem'),
    routes,
    async close() {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
