/**
 * Build-time settings. The default build talks to the origin that served it, which is
 * how the estate server ships the app; other deployments set the VITE_ variables.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';

export const API_HOST_PURE = withSlash(import.meta.env.VITE_API_HOST_PURE || origin + '/');
export const API_HOST = API_HOST_PURE + 'api/';
export const OSS_HOST = withSlash(import.meta.env.VITE_OSS_HOST || API_HOST_PURE + 'oss/');
export const APP_ID = import.meta.env.VITE_APP_ID || 'qiravo';
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const NETWORK_TIMEOUT_MS = 60_000;
