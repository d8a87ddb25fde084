// The user's guide, mounted by the server from its own folder (`guide/`); a service without it
// still runs, with /guide/ answering that the guide is not installed.
import type { IncomingMessage, ServerResponse } from 'node:http';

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

export async function loadGuide(): Promise<GuideHandler | null> {
  const mod = await optionalImport(new URL('./guide/index.ts', import.meta.url).href);
  return (mod?.handleGuide as GuideHandler | undefined) ?? null;
}
