/*
 * Starts a Microsoft sign-in that nobody completes and checks that the time limit both ends the
 * wait and takes down the loopback listener. The service's CA file is put in the environment
 * before the flow runs, and the earlier value is restored afterwards.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../testing/service';
import { runMicrosoftFlow } from './microsoft';

let service: RunningService;
const savedCa = process.env.CUTVARDO_EXTRA_CA_CERTS;

beforeAll(async () => {
  service = await startService();
  process.env.CUTVARDO_EXTRA_CA_CERTS = service.caFile;
}, 60_000);

afterAll(async () => {
  // `service` is still undefined if start-up failed, and the environment must be restored even
  // then.
  await service?.stop();
  if (savedCa === undefined) delete process.env.CUTVARDO_EXTRA_CA_CERTS;
  else process.env.CUTVARDO_EXTRA_CA_CERTS = savedCa;
});

const reachable = (url: string) =>
  new Promise<boolean>((resolve) => {
    const target = new URL(url);
    target.hostname = '127.0.0.1';
    request(target, { method: 'GET', timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    })
      .on('error', () => resolve(false))
      .end();
  });

describe('the Microsoft flow', () => {
  it('gives up at its time limit and ends the library\'s loopback listener', async () => {
    let redirect = '';
    const outcome = await runMicrosoftFlow({
      clientId: service.env.CUTVARDO_MICROSOFT_CLIENT_ID,
      authority: service.env.CUTVARDO_MICROSOFT_AUTHORITY,
      // the user never finishes in the browser
      openBrowser: async (url) => {
        redirect = new URL(url).searchParams.get('redirect_uri') ?? '';
      },
      timeoutMs: 500,
    }).catch((e: Error) => e.message);
    expect(outcome).toBe('Sign-in timed out — the browser window was not completed.');
    expect(redirect).toMatch(/^http:\/\/localhost:\d+/);
    expect(await reachable(redirect)).toBe(false);
  }, 30_000);
});
