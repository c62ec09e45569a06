/** Why the configured service address was refused; start-up shows it instead of the app. */
export class ApiConfigError extends Error {
  override name = 'ApiConfigError';
}

/** Loopback host names, the only ones a plain-http setting may name. */
export const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The base URL of the service: the build setting VITE_KORVA_API_URL, or else the page's own origin
 * (the reference service serves the app). A configured plain-http address is accepted only on
 * loopback, so credentials never cross a network unencrypted because of a typo in a setting.
 */
export function resolveBaseUrl(
  setting: string | undefined,
  pageOrigin: string | undefined,
): string {
  const text = setting?.trim();
  if (!text) {
    if (!pageOrigin || !/^https?:/.test(pageOrigin)) {
      throw new ApiConfigError('Alamat server belum diatur (VITE_KORVA_API_URL).');
    }
    return pageOrigin;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiConfigError('Alamat server tidak valid: ' + text);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new ApiConfigError('Alamat server harus memakai https: ' + url.origin);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new ApiConfigError('Alamat server tidak boleh memuat path: ' + text);
  }
  return url.origin;
}
