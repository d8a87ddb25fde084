export { serviceSettings, BUILD_SERVICE_SETTINGS, SERVICE_ENV_VARS } from './settings';
export type { ServiceSettings } from './settings';
export { createHttpsClient, trustedAuthorities, NetworkError } from './https';
export type { HttpsClient, HttpsClientOptions, HttpsAnswer, HttpsRequestOptions } from './https';
