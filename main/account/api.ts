// The small JSON client every call to the maker's service goes through.
import { createHttpsClient, serviceSettings, type HttpsClient } from '../net';

/** The service answered with a status outside 200–299. A failure to reach it is not one of these. */
export class ApiError extends Error {
  readonly status: number;
  /** the answer's `error` field, or "unknown_error" */
  readonly code: string;
  /** the parsed answer, or null */
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const code = typeof record.error === 'string' && record.error !== '' ? record.error : 'unknown_error';
    const message = typeof record.message === 'string' && record.message !== '' ? record.message : `Request failed (${status}).`;
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

export interface ApiRequestOptions {
  /** GET by default */
  method?: string;
  /** any JSON value; sent as JSON text */
  body?: unknown;
  /** an access token, sent as "Bearer {token}" */
  bearer?: string;
}

// The call itself has no time limit of its own; the client's connect (15 s) and silence (60 s)
// limits still end a request that hangs.
export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_IDLE_TIMEOUT_MS = 60_000;
/** Largest answer read from the service. */
export const API_MAX_BODY_BYTES = 4 * 1024 * 1024;

let client: HttpsClient | null = null;

function apiClient(): HttpsClient {
  client ??= createHttpsClient({
    purpose: 'service',
    connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
    idleTimeoutMs: API_IDLE_TIMEOUT_MS,
    maxBodyBytes: API_MAX_BODY_BYTES,
  });
  return client;
}

/** Text that is not JSON counts as null, as does an empty answer. */
function parseAnswer(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Calls the service at its base address followed by `path` and answers the parsed JSON answer, or
 * null. An answer outside 200–299 raises an `ApiError`; a network failure raises its own error.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T | null> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  const answer = await apiClient().request(`${serviceSettings().serviceUrl}${path}`, { method: options.method ?? 'GET', headers, body });
  const parsed = parseAnswer(answer.body.toString('utf8'));
  if (answer.status < 200 || answer.status > 299) throw new ApiError(answer.status, parsed);
  return parsed as T | null;
}
