import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createGoogleProvider, GOOGLE_DEFAULT_CLIENT_ID } from './google';
import { sendJson } from './http';
import { loadOrCreateSigningKey } from './keys';
import { createMicrosoftProvider, MICROSOFT_DEFAULT_CLIENT_ID } from './microsoft';

export { GOOGLE_DEFAULT_CLIENT_ID } from './google';
export { MICROSOFT_DEFAULT_CLIENT_ID } from './microsoft';

/** Stand-in Google and Microsoft sign-ins, so both browser flows run their real protocols on one machine. */
export interface IdentityProviders {
  /** Answers requests under /idp/; true when it answered. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  googleAuthUrl: string;
  /** A public-client library is pointed at this authority (OIDC mode, its host a known authority). */
  microsoftAuthority: string;
  googleClientId: string;
  microsoftClientId: string;
  /** Redeems a desktop program's Google code at the token endpoint, over HTTPS as any provider is reached. */
  exchangeGoogleCode(a: { code: string; codeVerifier: string; redirectUri: string }): Promise<{ email: string } | { error: string }>;
  /** Checks a Microsoft identity token against the authority's published keys, issuer, audience and lifetime. */
  verifyMicrosoftIdToken(idToken: string): Promise<{ email: string } | { error: string }>;
}

export interface IdentityProviderOptions {
  /** The service's public https address, without a trailing slash. */
  publicUrl: string;
  /** The service's data folder; the signing keys live in its `idp/` folder. */
  dataDir: string;
  /** Extra authority the service trusts when it calls its own endpoints (its test authority). */
  fetchOptions?: { ca?: string };
  googleClientId?: string;
  microsoftClientId?: string;
}

export async function createIdentityProviders(opts: IdentityProviderOptions): Promise<IdentityProviders> {
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  if (new URL(publicUrl).protocol !== 'https:') throw new Error(`The sign-in stand-ins need an https address, not ${publicUrl}.`);
  const folder = join(opts.dataDir, 'idp');
  const [googleKey, microsoftKey] = await Promise.all([loadOrCreateSigningKey(folder, 'google-signing-key'), loadOrCreateSigningKey(folder, 'microsoft-signing-key')]);
  const ca = opts.fetchOptions?.ca;
  const google = createGoogleProvider({ publicUrl, clientId: opts.googleClientId || GOOGLE_DEFAULT_CLIENT_ID, key: googleKey, ca });
  const microsoft = createMicrosoftProvider({ publicUrl, clientId: opts.microsoftClientId || MICROSOFT_DEFAULT_CLIENT_ID, key: microsoftKey, ca });
  return {
    async handle(req, res, url) {
      if (url.pathname !== '/idp' && !url.pathname.startsWith('/idp/')) return false;
      if ((await google.handle(req, res, url)) || (await microsoft.handle(req, res, url))) return true;
      sendJson(res, 404, { error: 'not_found', message: 'There is nothing at this address.' });
      return true;
    },
    googleAuthUrl: google.authUrl,
    microsoftAuthority: microsoft.authority,
    googleClientId: google.clientId,
    microsoftClientId: microsoft.clientId,
    exchangeGoogleCode: (a) => google.exchangeCode(a),
    verifyMicrosoftIdToken: (t) => microsoft.verifyIdToken(t),
  };
}
