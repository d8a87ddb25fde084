// The program's one account: the session over account.bin in the per-user data folder, and the
// sign-in with a provider through the system's browser.
import { join } from 'node:path';
import type { AccountProviders, OAuthProvider, OkResult } from '../../common/records';
import { serviceSettings } from '../net';
import { userDataDir } from '../platform';
import { apiRequest } from './api';
import { runGoogleFlow } from './google';
import { runMicrosoftFlow } from './microsoft';
import { createAccount, type Account } from './session';
import { ACCOUNT_FILE, createTokenStore, type TokenStore } from './token-store';

let store: TokenStore | null = null;

function tokenStore(): TokenStore {
  store ??= createTokenStore({ file: join(userDataDir(), ACCOUNT_FILE) });
  return store;
}

export const account: Account = createAccount({ store: tokenStore });

/** A valid access token for a call on the user's behalf, or null when nobody is signed in. */
export function currentAccessToken(): Promise<string | null> {
  return account.currentAccessToken();
}

/** Which providers this build offers: those with a client id. */
export function accountProviders(env: NodeJS.ProcessEnv = process.env): AccountProviders {
  const s = serviceSettings(env);
  return { google: s.googleClientId !== '', microsoft: s.microsoftClientId !== '' };
}

/** Signs in through the provider's page in the system's browser, opened with `openBrowser`. */
export function loginWithProvider(provider: unknown, openBrowser: (url: string) => Promise<void>): Promise<OkResult> {
  const s = serviceSettings();
  if (provider !== 'google' && provider !== 'microsoft') return Promise.resolve({ ok: false, error: 'This sign-in provider is not known.' });
  const chosen: OAuthProvider = provider;
  if (!accountProviders()[chosen]) return Promise.resolve({ ok: false, error: 'This sign-in provider is not offered in this version.' });
  return account.signInWith(chosen, async () => {
    if (chosen === 'google') {
      const flow = await runGoogleFlow({ clientId: s.googleClientId, authUrl: s.googleAuthUrl, openBrowser });
      return apiRequest('/api/v1/auth/oauth/google/desktop', {
        method: 'POST',
        body: { code: flow.code, codeVerifier: flow.codeVerifier, redirectUri: flow.redirectUri, client: 'DESKTOP' },
      });
    }
    const idToken = await runMicrosoftFlow({ clientId: s.microsoftClientId, authority: s.microsoftAuthority, openBrowser });
    return apiRequest('/api/v1/auth/oauth/microsoft', { method: 'POST', body: { idToken, client: 'DESKTOP' } });
  });
}
