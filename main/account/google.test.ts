/*
 * Exercises the Google flow over its real loopback listener, with a callback in place of the
 * browser. The `flow` helper starts a sign-in, hands the callback the authorization address and
 * the redirect address, and gathers the outcome together with what the callback returned. The
 * tests then check the query that was built, the pages served and the text of a failure. Nothing
 * is sent to the authorization address; only its query is read.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { runGoogleFlow } from './google';

/**
 * Resolves on a 404 as well as a 200 and rejects when the connection fails, which is how the
 * time-limit test sees that the listener is gone.
 */
function get(url: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

/** Runs the flow with a "browser" that makes the given requests to the loopback. */
async function flow(visit: (auth: URL, redirect: string) => Promise<unknown>, timeoutMs?: number) {
  let auth!: URL;
  const pages: Promise<unknown>[] = [];
  const result = runGoogleFlow({
    clientId: 'client-1',
    authUrl: 'https://accounts.example.test/o/oauth2/v2/auth',
    timeoutMs,
    // The visit is collected, not awaited, so the opener returns at once and the flow goes on to
    // wait for its answer while the requests run.
    openBrowser: async (url) => {
      auth = new URL(url);
      pages.push(visit(auth, auth.searchParams.get('redirect_uri')!));
    },
  });
  // Turning a rejection into a value keeps a failed sign-in from skipping the wait for the visit
  // below.
  const outcome = await result.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  return { outcome, auth, pages: await Promise.all(pages) };
}

describe('the Google browser flow', () => {
  it('sends a PKCE S256 request, answers other paths 404, and ends with the code on the success page', async () => {
    let seen: { status: number; type: string | undefined; body: string }[] = [];
    // The favicon request has to come first: it shows that a stray path leaves the flow waiting,
    // while after the redirect is answered the listener closes.
    const { outcome, auth } = await flow(async (a, redirect) => {
      seen = [await get(`${new URL(redirect).origin}/favicon.ico`), await get(`${redirect}?state=${a.searchParams.get('state')}&code=the-code`)];
    });
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({
      client_id: 'client-1',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
    });
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth$/);
    // 16 random bytes make 22 base64url characters without padding; the verifier's 32 bytes make
    // 43.
    expect(auth.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const value = (outcome as { value: { code: string; codeVerifier: string; redirectUri: string } }).value;
    expect(value.code).toBe('the-code');
    expect(value.redirectUri).toBe(auth.searchParams.get('redirect_uri'));
    expect(value.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.searchParams.get('code_challenge')).toBe(createHash('sha256').update(value.codeVerifier).digest('base64url'));
    expect(seen[0]).toMatchObject({ status: 404, body: '' });
    expect(seen[1]).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(seen[1].body).toContain("You're signed in ✔");
    expect(seen[1].body).toContain('<title>Cut Vardo Studio</title>');
  });

  // The first row also carries a matching state and a code, so it proves that an error outranks
  // both.
  it.each([
    ['error with a matching state and a code', (s: string) => `error=access_denied&state=${s}&code=c`, 'Google sign-in was cancelled (access_denied).'],
    ['another state', () => 'state=forged&code=c', 'Sign-in state mismatch — try again.'],
    ['no code', (s: string) => `state=${s}`, 'Google returned no authorization code.'],
  ])('fails on %s, showing the failure page', async (_name, query, message) => {
    let page = '';
    const { outcome } = await flow(async (a, redirect) => {
      page = (await get(`${redirect}?${query(a.searchParams.get('state')!)}`)).body;
    });
    expect(outcome).toEqual({ error: message });
    expect(page).toContain("Sign-in didn't complete");
  });

  it('gives up after its time limit and closes the listener', async () => {
    let redirect = '';
    const { outcome } = await flow(async (_a, r) => {
      redirect = r;
    }, 100);
    expect(outcome).toEqual({ error: 'Sign-in timed out — the browser window was not completed.' });
    await expect(get(redirect)).rejects.toThrow();
  });
});
