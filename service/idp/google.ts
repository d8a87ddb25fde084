/*
 * Serves the authorize, token, key and configuration endpoints under /idp/google, and also plays
 * the client that redeems a code at that token endpoint. The authorize step and the token step
 * share one code store, made per provider object, so a code has to come back to the object that
 * issued it. The token step turns the redeemed grant into a signed id_token; exchangeCode fetches
 * that token over HTTPS and gives out the e-mail only after verifying it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpsJson, methodNotAllowed, sendJson } from './http';
import { signJwt, verifyJwt, type SigningKey } from './keys';
import { CodeStore, handleAuthorize, redeemCode, type ProviderRules } from './oauth';

export const GOOGLE_DEFAULT_CLIENT_ID = 'cutvardo-desktop-google';
/**
 * In seconds, as JWT times are; it sets both `exp` and `expires_in`.
 */
const ID_TOKEN_LIFETIME_SEC = 3600;

export interface GoogleProvider {
  /**
   * False means the path is not one of this provider's and `res` is untouched, so the caller may
   * try the next provider. A refusal such as 405 still counts as answered.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  authUrl: string;
  tokenUrl: string;
  clientId: string;
  exchangeCode(a: { code: string; codeVerifier: string; redirectUri: string }): Promise<{ email: string } | { error: string }>;
}

/** A Google-style OAuth 2.0 provider for installed apps: authorization code with PKCE to a loopback address. */
export function createGoogleProvider(opts: { publicUrl: string; clientId: string; key: SigningKey; ca?: string }): GoogleProvider {
  const base = `${opts.publicUrl}/idp/google`;
  // The same text goes into the configuration, the `iss` claim and the check in exchangeCode; if
  // one of them changed alone, tokens would be refused as coming from another issuer.
  const issuer = base;
  const paths = { authorize: '/idp/google/authorize', token: '/idp/google/token', certs: '/idp/google/certs', config: '/idp/google/.well-known/openid-configuration' };
  const rules: ProviderRules = { name: 'Google', clientId: opts.clientId, authorizeUrl: `${opts.publicUrl}${paths.authorize}`, formPost: false };
  const codes = new CodeStore();

  const configuration = {
    issuer,
    authorization_endpoint: `${opts.publicUrl}${paths.authorize}`,
    token_endpoint: `${opts.publicUrl}${paths.token}`,
    jwks_uri: `${opts.publicUrl}${paths.certs}`,
    response_types_supported: ['code'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['RS256'],
    scopes_supported: ['openid', 'email', 'profile'],
    code_challenge_methods_supported: ['S256'],
    grant_types_supported: ['authorization_code'],
  };

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const grant = await redeemCode(req, res, opts.clientId, codes);
    // Without a grant the refusal has already been sent, so nothing more may be written to `res`.
    if (!grant) return;
    const now = Math.floor(Date.now() / 1000);
    // The subject is derived from the address, so repeated sign-ins give the same `sub`. `nonce`
    // appears only when the grant carries one.
    const claims = {
      iss: issuer,
      azp: grant.clientId,
      aud: grant.clientId,
      sub: subjectOf(grant.email),
      email: grant.email,
      email_verified: true,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_SEC,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
    };
    // `expires_in` comes to 3599, one second under the token's own lifetime. sendJson adds
    // no-store by default, which OAuth requires for answers that carry tokens.
    sendJson(res, 200, {
      access_token: randomBytes(32).toString('base64url'),
      expires_in: ID_TOKEN_LIFETIME_SEC - 1,
      token_type: 'Bearer',
      scope: grant.scope,
      id_token: signJwt(opts.key, claims),
    });
  }

  return {
    authUrl: `${opts.publicUrl}${paths.authorize}`,
    tokenUrl: `${opts.publicUrl}${paths.token}`,
    clientId: opts.clientId,
    async handle(req, res, url) {
      switch (url.pathname) {
        case paths.authorize:
          if (req.method !== 'GET' && req.method !== 'POST') methodNotAllowed(res, 'GET, POST');
          else await handleAuthorize(req, res, url, rules, codes);
          return true;
        case paths.token:
          if (req.method !== 'POST') methodNotAllowed(res, 'POST');
          else await token(req, res);
          return true;
        // Only the public half is published. The extra header replaces the no-store default, so
        // clients may keep the keys for an hour.
        case paths.certs:
          if (req.method !== 'GET') methodNotAllowed(res, 'GET');
          else sendJson(res, 200, { keys: [opts.key.publicJwk] }, { 'Cache-Control': 'public, max-age=3600' });
          return true;
        case paths.config:
          if (req.method !== 'GET') methodNotAllowed(res, 'GET');
          else sendJson(res, 200, configuration, { 'Cache-Control': 'public, max-age=3600' });
          return true;
        default:
          return false;
      }
    },
    async exchangeCode({ code, codeVerifier, redirectUri }) {
      const form = new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: codeVerifier, redirect_uri: redirectUri, client_id: opts.clientId });
      let answer;
      try {
        // This is a real network call to the public address, so the service must be able to reach
        // itself there and, for a private authority, be given `ca`.
        answer = await httpsJson(`${opts.publicUrl}${paths.token}`, { form, ca: opts.ca });
      } catch (err) {
        return { error: `Google sign-in could not reach its token endpoint: ${(err as Error).message}` };
      }
      const body = answer.body as Record<string, unknown> | null;
      if (answer.status !== 200) {
        const reason = typeof body?.error_description === 'string' ? body.error_description : `The token endpoint answered ${answer.status}.`;
        return { error: `Google refused the sign-in code. ${reason}` };
      }
      // The type check matters because verifyJwt splits its input as text; any other type would
      // throw instead of giving an error.
      const idToken = typeof body?.id_token === 'string' ? body.id_token : '';
      // The token came straight from the provider over TLS; its signature is checked all the same.
      const checked = verifyJwt(idToken, { issuer, audience: opts.clientId, keys: [opts.key.publicJwk] });
      if ('error' in checked) return { error: `Google's answer is not usable. ${checked.error}` };
      const email = checked.claims.email;
      // The comparison with `true` is strict, so a claim holding the text "true" is refused.
      if (typeof email !== 'string' || email === '' || checked.claims.email_verified !== true) {
        return { error: 'Google did not give a verified e-mail address.' };
      }
      return { email };
    },
  };
}

function subjectOf(email: string): string {
  // A stable, numeric-looking subject per address, as Google's are.
  const digest = createHash('sha256').update(`google:${email}`).digest('hex');
  // The remainder is below 10^20 and padded to 20 digits, and the leading 1 makes it 21 digits
  // that never start with zero: a remainder of 42 gives 1 followed by 00000000000000000042. BigInt
  // is needed because a 256-bit number does not fit a double exactly.
  return `1${(BigInt(`0x${digest}`) % 10n ** 20n).toString().padStart(20, '0')}`;
}
