/*
 * Issues and checks identity tokens for a Microsoft-style authority served under one public URL.
 * The authorize endpoint puts a code into a store held in memory, and the token endpoint takes it
 * out again and signs the claims with the given key, so both must run in the same process.
 * Verification goes the other way round: it fetches the configuration and keys over HTTPS from the
 * authority's public address, caches them, and checks a token against them. Addresses are
 * lower-cased before they reach the claims, which keeps the ids derived from them stable.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpsJson, methodNotAllowed, sendJson } from './http';
import { base64url, decodeJwt, signJwt, verifyJwt, type SigningKey } from './keys';
import { CodeStore, handleAuthorize, redeemCode, type ProviderRules } from './oauth';

/** The application (client) id a desktop build uses unless told otherwise. */
export const MICROSOFT_DEFAULT_CLIENT_ID = '5f0d3c6e-8a41-4b9e-a2d7-3c9b1e6f4a20';
/** The tenant id that personal (consumer) accounts carry. */
export const CONSUMER_TENANT_ID = '9188040d-6c67-4c5b-b112-36a304b66dad';
/**
 * Used for both the exp claim and expires_in, so the two agree.
 */
const TOKEN_LIFETIME_SEC = 3600;
/** How long published keys are reused before they are fetched again. */
const KEYS_CACHE_MS = 10 * 60 * 1000;
/** A token signed by a key not in the cached set refetches the keys, at most this often. */
const KEYS_REFETCH_MIN_MS = 30 * 1000;

/**
 * The outcomes are values: handle resolves to false for a path it doesn't serve, and verifyIdToken
 * resolves to an error object when it refuses a token or can't fetch the keys.
 */
export interface MicrosoftProvider {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  authority: string;
  clientId: string;
  verifyIdToken(idToken: string): Promise<{ email: string } | { error: string }>;
}

/**
 * A Microsoft-identity-style authority for personal accounts: OpenID configuration, published
 * keys, and authorize and token endpoints that a public-client sign-in library (in OIDC mode,
 * with this host among its known authorities) completes a PKCE sign-in against.
 */
export function createMicrosoftProvider(opts: { publicUrl: string; clientId: string; key: SigningKey; ca?: string }): MicrosoftProvider {
  const root = '/idp/microsoft';
  const authorityPath = `${root}/consumers`;
  const authority = `${opts.publicUrl}${authorityPath}`;
  // Goes into the iss claim and the published configuration alike. The verifier compares tokens
  // with the published value, so the two must stay identical.
  const issuer = `${opts.publicUrl}${root}/${CONSUMER_TENANT_ID}/v2.0`;
  const paths = {
    config: `${authorityPath}/.well-known/openid-configuration`,
    authorize: `${authorityPath}/oauth2/v2.0/authorize`,
    token: `${authorityPath}/oauth2/v2.0/token`,
    keys: `${authorityPath}/discovery/v2.0/keys`,
  };
  const rules: ProviderRules = { name: 'Microsoft', clientId: opts.clientId, authorizeUrl: `${opts.publicUrl}${paths.authorize}`, formPost: true };
  // Shared by the authorize and token handlers. A restart empties it, and sign-ins waiting to
  // redeem a code must then begin again.
  const codes = new CodeStore();

  const configuration = {
    issuer,
    authorization_endpoint: `${opts.publicUrl}${paths.authorize}`,
    token_endpoint: `${opts.publicUrl}${paths.token}`,
    jwks_uri: `${opts.publicUrl}${paths.keys}`,
    response_modes_supported: ['query', 'form_post'],
    response_types_supported: ['code'],
    subject_types_supported: ['pairwise'],
    id_token_signing_alg_values_supported: ['RS256'],
    scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
    claims_supported: ['sub', 'iss', 'aud', 'exp', 'iat', 'nbf', 'name', 'email', 'preferred_username', 'oid', 'tid', 'nonce', 'ver'],
    code_challenge_methods_supported: ['S256'],
    grant_types_supported: ['authorization_code'],
    token_endpoint_auth_methods_supported: ['none'],
    tenant_region_scope: null,
  };

  // Sent with the code and again with the tokens. Its uid equals the oid claim because both come
  // from objectIdOf.
  const clientInfo = (email: string) => base64url(JSON.stringify({ uid: objectIdOf(email), utid: CONSUMER_TENANT_ID }));

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // On null, redeemCode has already written the OAuth error, so a second answer here would be
    // wrong.
    const grant = await redeemCode(req, res, opts.clientId, codes);
    if (!grant) return;
    const now = Math.floor(Date.now() / 1000);
    const oid = objectIdOf(grant.email);
    const claims = {
      ver: '2.0',
      iss: issuer,
      sub: base64url(createHash('sha256').update(`${grant.clientId}:${oid}`).digest()).slice(0, 43),
      aud: grant.clientId,
      exp: now + TOKEN_LIFETIME_SEC,
      iat: now,
      nbf: now,
      name: grant.email.split('@')[0],
      email: grant.email,
      preferred_username: grant.email,
      oid,
      tid: CONSUMER_TENANT_ID,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
    };
    // The access token is random bytes that this code doesn't store; the identity token is what
    // carries the account.
    sendJson(res, 200, {
      token_type: 'Bearer',
      scope: grant.scope,
      expires_in: TOKEN_LIFETIME_SEC,
      ext_expires_in: TOKEN_LIFETIME_SEC,
      access_token: randomBytes(32).toString('base64url'),
      id_token: signJwt(opts.key, claims),
      client_info: clientInfo(grant.email),
    });
  }

  let keyCache: { keys: unknown[]; issuer: string; fetchedAt: number } | null = null;

  async function publishedKeys(force: boolean): Promise<{ keys: unknown[]; issuer: string }> {
    const now = Date.now();
    // Forcing shortens the accepted age instead of skipping the cache. With keys 20 seconds old,
    // both kinds of call reuse them; at 40 seconds a forced call fetches again while a normal one
    // still reuses them. This keeps tokens with made-up key ids from causing a fetch each time.
    if (keyCache && now - keyCache.fetchedAt < (force ? KEYS_REFETCH_MIN_MS : KEYS_CACHE_MS)) return keyCache;
    const config = await httpsJson(`${authority}/.well-known/openid-configuration`, { ca: opts.ca });
    const doc = config.body as Record<string, unknown> | null;
    // Throwing before the assignment below leaves the previous cache in place, so a failed fetch
    // neither replaces good keys nor renews their age.
    if (config.status !== 200 || typeof doc?.issuer !== 'string' || typeof doc.jwks_uri !== 'string') {
      throw new Error(`the authority's OpenID configuration could not be read (status ${config.status})`);
    }
    const jwks = await httpsJson(doc.jwks_uri, { ca: opts.ca });
    const keys = (jwks.body as Record<string, unknown> | null)?.keys;
    if (jwks.status !== 200 || !Array.isArray(keys)) throw new Error(`the authority's keys could not be read (status ${jwks.status})`);
    // The time was taken before the two requests, so their duration counts towards the age of the
    // keys.
    keyCache = { keys, issuer: doc.issuer, fetchedAt: now };
    return keyCache;
  }

  return {
    authority,
    clientId: opts.clientId,
    // True means the response has been answered, a wrong method included; false leaves it
    // untouched for the caller.
    async handle(req, res, url) {
      switch (url.pathname) {
        case paths.config:
          if (req.method !== 'GET') methodNotAllowed(res, 'GET');
          else sendJson(res, 200, configuration, { 'Cache-Control': 'public, max-age=3600' });
          return true;
        case paths.keys:
          if (req.method !== 'GET') methodNotAllowed(res, 'GET');
          else sendJson(res, 200, { keys: [opts.key.publicJwk] }, { 'Cache-Control': 'public, max-age=3600' });
          return true;
        case paths.authorize:
          if (req.method !== 'GET' && req.method !== 'POST') methodNotAllowed(res, 'GET, POST');
          else await handleAuthorize(req, res, url, rules, codes, (email) => ({ client_info: clientInfo(email) }));
          return true;
        case paths.token:
          if (req.method !== 'POST') methodNotAllowed(res, 'POST');
          else await token(req, res);
          return true;
        default:
          return false;
      }
    },
    async verifyIdToken(idToken) {
      // Read before anything is verified, so it serves just to decide whether the cached keys need
      // a refresh. The real check below gets the whole key set.
      const kid = decodeJwt(idToken)?.header.kid;
      let published;
      try {
        published = await publishedKeys(false);
        if (!published.keys.some((k) => (k as { kid?: unknown } | null)?.kid === kid)) published = await publishedKeys(true);
      } catch (err) {
        return { error: `Microsoft sign-in could not be checked: ${(err as Error).message}.` };
      }
      const checked = verifyJwt(idToken, { issuer: published.issuer, audience: opts.clientId, keys: published.keys });
      if ('error' in checked) return checked;
      // Takes the first claim that is a string with an @ in it, so a preferred_username that is a
      // phone number or plain name is passed over.
      const email = [checked.claims.email, checked.claims.preferred_username].find((v): v is string => typeof v === 'string' && v.includes('@'));
      if (!email) return { error: 'The Microsoft account has no e-mail address.' };
      return { email: email.toLowerCase() };
    },
  };
}

/** A personal account's object id: stable for an address, in the form personal accounts have. */
function objectIdOf(email: string): string {
  // Fills the last two groups of a GUID, 4 and 12 digits, from the hash. Different letter case
  // would give a different id, so callers pass the lower-cased address.
  const hex = createHash('sha256').update(`microsoft:${email}`).digest('hex');
  return `00000000-0000-0000-${hex.slice(0, 4)}-${hex.slice(4, 16)}`;
}
