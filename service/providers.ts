// The stand-in identity providers and the user's guide, mounted by the server. They live in their
// own folders (`idp/`, `guide/`); a service without them still runs, with provider sign-in and
// the guide answering that they are not set up.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface IdentityProviders {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  googleAuthUrl: string;
  microsoftAuthority: string;
  googleClientId: string;
  microsoftClientId: string;
  exchangeGoogleCode(a: { code: string; codeVerifier: string; redirectUri: string }): Promise<{ email: string } | { error: string }>;
  verifyMicrosoftIdToken(idToken: string): Promise<{ email: string } | { error: string }>;
}

export type GuideHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

const missing = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
};

async function optionalImport(path: string): Promise<Record<string, unknown> | null> {
  try {
    return (await import(path)) as Record<string, unknown>;
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
}

export async function loadIdentityProviders(opts: { publicUrl: string; dataDir: string }): Promise<IdentityProviders | null> {
  const mod = await optionalImport(new URL('./idp/index.ts', import.meta.url).href);
  const create = mod?.createIdentityProviders as ((o: typeof opts) => Promise<IdentityProviders>) | undefined;
  return create ? create(opts) : null;
}

export async function loadGuide(): Promise<GuideHandler | null> {
  const mod = await optionalImport(new URL('./guide/index.ts', import.meta.url).href);
  return (mod?.handleGuide as GuideHandler | undefined) ?? null;
}
