// The addresses of the maker's services and the sign-in providers' client ids: settings of the
// build, each of which an environment variable can override (a self-hosted service, the tests).
import { helpGuideUrl } from '../updates';

export interface ServiceSettings {
  /** The service's API host; every JSON call goes to this base followed by its path. */
  serviceUrl: string;
  /** The web site (password reset, account creation). */
  siteUrl: string;
  googleClientId: string;
  googleAuthUrl: string;
  microsoftClientId: string;
  microsoftAuthority: string;
  demoCatalogUrl: string;
  downloadPageUrl: string;
  helpGuideUrl: string;
  /** The folder of speech models: `{modelUrl}ggml-{name}.bin`. */
  modelUrl: string;
  /** True when the model address was overridden: its list of names, sizes and digests is read from it. */
  modelUrlOverridden: boolean;
  /** A PEM file of authorities trusted besides the system's (a self-hosted service's own). */
  extraCaFile: string | null;
}

/** The maker's values. A provider whose client id is empty is not offered. */
export const BUILD_SERVICE_SETTINGS = {
  serviceUrl: 'https://api.cutvardo.studio',
  siteUrl: 'https://cutvardo.studio',
  googleClientId: '',
  googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  microsoftClientId: '',
  microsoftAuthority: 'https://login.microsoftonline.com/consumers',
  demoCatalogUrl: 'https://cutvardo.studio/demos/index.json',
  downloadPageUrl: 'https://cutvardo.studio/download',
  modelUrl: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/',
} as const;

/** Every variable that overrides a setting, with what it sets (for the README and `--help`). */
export const SERVICE_ENV_VARS: ReadonlyArray<readonly [string, string]> = [
  ['CUTVARDO_SERVICE_URL', "the maker's service base URL (https)"],
  ['CUTVARDO_SITE_URL', "the maker's web site base URL (https)"],
  ['CUTVARDO_GOOGLE_CLIENT_ID', 'the Google sign-in client id (empty: Google is not offered)'],
  ['CUTVARDO_GOOGLE_AUTH_URL', "Google's authorization endpoint (https)"],
  ['CUTVARDO_MICROSOFT_CLIENT_ID', 'the Microsoft sign-in application id (empty: Microsoft is not offered)'],
  ['CUTVARDO_MICROSOFT_AUTHORITY', 'the Microsoft sign-in authority (https)'],
  ['CUTVARDO_DEMO_CATALOG_URL', 'the demo catalogue address (https)'],
  ['CUTVARDO_DOWNLOAD_PAGE_URL', 'the download page for updates (https)'],
  ['CUTVARDO_MODEL_URL', 'the folder of speech models (https); its list of models is read from it'],
  ['CUTVARDO_EXTRA_CA_CERTS', 'a PEM file of certificate authorities trusted besides the system ones'],
];

/** An https address given in the environment, else the build's value. */
function httpsOr(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  try {
    return new URL(value).protocol === 'https:' ? value : fallback;
  } catch {
    return fallback;
  }
}

/** A client id from the environment (may be set empty to switch the provider off), else the build's. */
function idOr(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value.trim();
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);
const withoutSlash = (url: string): string => url.replace(/\/+$/, '');

export function serviceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const b = BUILD_SERVICE_SETTINGS;
  const modelUrl = httpsOr(env.CUTVARDO_MODEL_URL, b.modelUrl);
  return {
    serviceUrl: withoutSlash(httpsOr(env.CUTVARDO_SERVICE_URL, b.serviceUrl)),
    siteUrl: withoutSlash(httpsOr(env.CUTVARDO_SITE_URL, b.siteUrl)),
    googleClientId: idOr(env.CUTVARDO_GOOGLE_CLIENT_ID, b.googleClientId),
    googleAuthUrl: httpsOr(env.CUTVARDO_GOOGLE_AUTH_URL, b.googleAuthUrl),
    microsoftClientId: idOr(env.CUTVARDO_MICROSOFT_CLIENT_ID, b.microsoftClientId),
    microsoftAuthority: withoutSlash(httpsOr(env.CUTVARDO_MICROSOFT_AUTHORITY, b.microsoftAuthority)),
    demoCatalogUrl: httpsOr(env.CUTVARDO_DEMO_CATALOG_URL, b.demoCatalogUrl),
    downloadPageUrl: httpsOr(env.CUTVARDO_DOWNLOAD_PAGE_URL, b.downloadPageUrl),
    helpGuideUrl: helpGuideUrl(env),
    modelUrl: withSlash(modelUrl),
    modelUrlOverridden: modelUrl !== b.modelUrl,
    extraCaFile: env.CUTVARDO_EXTRA_CA_CERTS ? env.CUTVARDO_EXTRA_CA_CERTS : null,
  };
}
