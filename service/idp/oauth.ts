import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpProblem, readForm, redirect, sendHtml, sendOAuthError, single } from './http';
import { formPostPage, problemPage, signInPage } from './pages';

/** How long an authorization code can be redeemed. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Codes waiting to be redeemed at most; the oldest goes first beyond it. */
const CODES_MAX = 10_000;
export const EMAIL_MAX_LENGTH = 320;

export type ResponseMode = 'query' | 'form_post';

/** A validated authorization request, as the sign-in page carries it. */
export interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  scope: string;
  codeChallenge: string;
  nonce?: string;
  responseMode: ResponseMode;
}

/** What a redeemed code stands for. */
export interface Grant extends AuthorizeRequest {
  email: string;
  expiresAt: number;
}

/** Only a plain-HTTP loopback address may receive a desktop program's code. */
export function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !uri.includes('#')
  );
}

/** The address check of the sign-in page: one @, something on both sides, a dotted domain, no spaces. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'Enter your e-mail address.';
  if (email.length > EMAIL_MAX_LENGTH) return `An address cannot be longer than ${EMAIL_MAX_LENGTH} characters.`;
  if (/\s/.test(email)) return 'An address cannot contain spaces.';
  const at = email.split('@');
  if (at.length !== 2 || at[0] === '' || at[1] === '') return 'Enter an address like name@example.com.';
  const domain = at[1];
  if (!domain.includes('.') || domain.startsWith('.') || domain.endsWith('.') || domain.includes('..')) {
    return 'Enter an address like name@example.com.';
  }
  return null;
}

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Single-use, short-lived authorization codes, kept in memory. */
export class CodeStore {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(request: AuthorizeRequest, email: string): string {
    this.prune();
    const code = randomBytes(32).toString('base64url');
    this.grants.set(code, { ...request, email, expiresAt: this.now() + CODE_LIFETIME_MS });
    return code;
  }

  /** The grant of a code, removing it whatever the caller then decides: a code is tried once. */
  take(code: string): Grant | undefined {
    const grant = this.grants.get(code);
    this.grants.delete(code);
    if (!grant || grant.expiresAt <= this.now()) return undefined;
    return grant;
  }

  private prune(): void {
    const now = this.now();
    for (const [code, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(code);
    while (this.grants.size >= CODES_MAX) {
      const oldest = this.grants.keys().next().value as string;
      this.grants.delete(oldest);
    }
  }
}

export interface ProviderRules {
  /** Shown on the pages. */
  name: string;
  clientId: string;
  /** The authorize endpoint's own address (the sign-in form posts back to it). */
  authorizeUrl: string;
  /** `form_post` is honoured when the request asks for it; `query` is the default. */
  formPost: boolean;
}

type Parsed = { ok: AuthorizeRequest } | { page: string } | { back: { request: Pick<AuthorizeRequest, 'redirectUri' | 'state' | 'responseMode'>; error: string; description: string } };

/** Validates an authorization request the way a provider does: an unknown client or return address stops on a page, anything else wrong goes back to the program as an error. */
export function parseAuthorizeRequest(params: URLSearchParams, rules: ProviderRules): Parsed {
  const clientId = single(params, 'client_id') ?? '';
  const redirectUri = single(params, 'redirect_uri') ?? '';
  if (!clientId || !sameText(clientId, rules.clientId)) {
    return { page: `The application asking to sign in (${clientId || 'no client id'}) is not known to this ${rules.name} sign-in.` };
  }
  if (!isLoopbackRedirect(redirectUri)) {
    return { page: 'The return address of this sign-in is not a loopback address on this computer (http://127.0.0.1 or http://localhost).' };
  }
  const state = single(params, 'state') ?? '';
  const modeParam = single(params, 'response_mode');
  const responseMode: ResponseMode = rules.formPost && modeParam === 'form_post' ? 'form_post' : 'query';
  const back = (error: string, description: string): Parsed => ({ back: { request: { redirectUri, state, responseMode }, error, description } });
  if (modeParam !== undefined && modeParam !== 'query' && !(rules.formPost && modeParam === 'form_post')) {
    return back('invalid_request', `The response mode ${modeParam} is not supported.`);
  }
  if (single(params, 'response_type') !== 'code') return back('unsupported_response_type', 'Only response_type=code is supported.');
  const codeChallenge = single(params, 'code_challenge') ?? '';
  if (single(params, 'code_challenge_method') !== 'S256') return back('invalid_request', 'PKCE with code_challenge_method=S256 is required.');
  if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) return back('invalid_request', 'The code_challenge must be a base64url SHA-256 digest.');
  const scope = (single(params, 'scope') ?? '').trim();
  if (!scope.split(/\s+/).includes('openid')) return back('invalid_scope', 'The scope must include openid.');
  const nonce = single(params, 'nonce');
  return { ok: { clientId, redirectUri, state, scope, codeChallenge, responseMode, ...(nonce ? { nonce } : {}) } };
}

function requestFields(r: AuthorizeRequest): Record<string, string> {
  return {
    client_id: r.clientId,
    redirect_uri: r.redirectUri,
    response_type: 'code',
    response_mode: r.responseMode,
    scope: r.scope,
    code_challenge: r.codeChallenge,
    code_challenge_method: 'S256',
    state: r.state,
    ...(r.nonce ? { nonce: r.nonce } : {}),
  };
}

/** Sends the browser back to the program with `fields`, by a redirect or a form post. */
function handBack(res: ServerResponse, target: Pick<AuthorizeRequest, 'redirectUri' | 'responseMode'>, fields: Record<string, string>): void {
  if (target.responseMode === 'form_post') {
    const nonce = randomBytes(16).toString('base64');
    sendHtml(res, 200, formPostPage(target.redirectUri, fields, nonce), nonce);
    return;
  }
  const url = new URL(target.redirectUri);
  for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
  redirect(res, url.href);
}

/**
 * The authorize endpoint: GET shows the sign-in page, POST is the page's answer.
 * `extraFields` adds provider-specific fields to a successful hand-back.
 */
export async function handleAuthorize(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  rules: ProviderRules,
  codes: CodeStore,
  extraFields: (email: string) => Record<string, string> = () => ({}),
): Promise<void> {
  let params: URLSearchParams;
  try {
    params = req.method === 'POST' ? await readForm(req) : url.searchParams;
  } catch (err) {
    if (err instanceof HttpProblem) return sendHtml(res, err.status, problemPage(rules.name, err.message));
    throw err;
  }
  let parsed: Parsed;
  try {
    parsed = parseAuthorizeRequest(params, rules);
  } catch (err) {
    if (err instanceof HttpProblem) return sendHtml(res, err.status, problemPage(rules.name, err.message));
    throw err;
  }
  if ('page' in parsed) return sendHtml(res, 400, problemPage(rules.name, parsed.page));
  if ('back' in parsed) {
    const { request, error, description } = parsed.back;
    return handBack(res, request, { error, error_description: description, ...(request.state ? { state: request.state } : {}) });
  }
  const request = parsed.ok;
  const withState = (fields: Record<string, string>) => (request.state ? { ...fields, state: request.state } : fields);
  if (req.method !== 'POST') {
    const hint = url.searchParams.get('login_hint') ?? '';
    return sendHtml(res, 200, signInPage({ provider: rules.name, action: rules.authorizeUrl, hidden: requestFields(request), email: hint.slice(0, EMAIL_MAX_LENGTH) }));
  }
  if (params.get('action') === 'cancel') {
    return handBack(res, request, withState({ error: 'access_denied', error_description: 'The user cancelled the sign-in.' }));
  }
  const email = (params.get('email') ?? '').trim();
  const problem = emailProblem(email);
  if (problem) {
    return sendHtml(res, 400, signInPage({ provider: rules.name, action: rules.authorizeUrl, hidden: requestFields(request), email: email.slice(0, EMAIL_MAX_LENGTH), error: problem }));
  }
  const normalized = email.toLowerCase();
  const code = codes.issue(request, normalized);
  handBack(res, request, withState({ code, ...extraFields(normalized) }));
}

/**
 * The authorization-code grant of a token endpoint: the code once, its client, its return address
 * and the PKCE verifier of its challenge. Answers the OAuth error itself and gives null then.
 */
export async function redeemCode(req: IncomingMessage, res: ServerResponse, clientId: string, codes: CodeStore): Promise<Grant | null> {
  let form: URLSearchParams;
  let grantType: string | undefined, code: string, verifier: string, redirectUri: string, client: string;
  try {
    form = await readForm(req);
    grantType = single(form, 'grant_type');
    code = single(form, 'code') ?? '';
    verifier = single(form, 'code_verifier') ?? '';
    redirectUri = single(form, 'redirect_uri') ?? '';
    client = single(form, 'client_id') ?? '';
  } catch (err) {
    if (err instanceof HttpProblem) {
      sendOAuthError(res, err.status === 413 ? 413 : 400, err.code, err.message);
      return null;
    }
    throw err;
  }
  if (grantType !== 'authorization_code') {
    sendOAuthError(res, 400, 'unsupported_grant_type', 'Only the authorization_code grant is supported.');
    return null;
  }
  if (!client || !sameText(client, clientId)) {
    sendOAuthError(res, 401, 'invalid_client', 'The client id is not known.');
    return null;
  }
  if (!code || !verifier) {
    sendOAuthError(res, 400, 'invalid_request', 'The code and code_verifier are required.');
    return null;
  }
  const grant = codes.take(code);
  if (!grant || !sameText(grant.clientId, client)) {
    sendOAuthError(res, 400, 'invalid_grant', 'The authorization code is invalid, expired or already used.');
    return null;
  }
  if (!sameText(grant.redirectUri, redirectUri)) {
    sendOAuthError(res, 400, 'invalid_grant', 'The redirect_uri differs from the one the code was issued for.');
    return null;
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(s256(verifier), grant.codeChallenge)) {
    sendOAuthError(res, 400, 'invalid_grant', 'The code_verifier does not match the code_challenge.');
    return null;
  }
  return grant;
}
