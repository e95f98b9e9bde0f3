// Scheme and authority as written (RFC 3986, appendix B); the rest of the URL is not parsed.
const SCHEME_AND_AUTHORITY = /^([^:/?#]+):\/\/([^/?#]*)/;

/**
 * Whether a URL is on the store host, the one rule by which the app sends a URL through the
 * display server instead of to the store itself. Hosts compare as the browser compares
 * them: letter case and a default port make no difference, anything else does.
 */
export function isOnStoreHost(url: string, storeServerHost: string): boolean {
  const parts = SCHEME_AND_AUTHORITY.exec(url);
  if (!parts) return false;
  const host = hostOf(`${parts[1]}://${parts[2]}`);
  return host !== null && host === hostOf(`https://${storeServerHost}`);
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}
