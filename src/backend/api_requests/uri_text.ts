/** The five components of a URI reference (RFC 3986, appendix B); absent ones undefined. */
export interface UriParts {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PERCENT_ESCAPE = /^%[0-9A-Fa-f]{2}/;
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const QUERY_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

export class UriError extends Error {
  override readonly name = "UriError";
}

export function splitUri(text: string): UriParts {
  const match = URI_REFERENCE.exec(text);
  // The pattern matches every text; this only satisfies the type checker.
  if (!match) throw new UriError(`not a URI: ${text}`);
  const [, scheme, authority, path = "", query, fragment] = match;
  return { scheme, authority, path, query, fragment };
}

/** Whether the URI's query holds at least one parameter ("?" alone or "?&" holds none). */
export function hasQueryParameters(text: string): boolean {
  const { query } = splitUri(text);
  return query?.split("&").some((piece) => piece !== "") ?? false;
}

/**
 * The URI with every character that may not stand where it is percent-encoded as UTF-8
 * (a space becomes %20; colons and hyphens in a query stay), escapes in upper case. Written
 * here because the WHATWG URL parser leaves some such characters (| ^ ` { }) as they are.
 * Throws a UriError for a text without a scheme.
 */
export function normalizeUri(text: string): string {
  const { scheme, authority, path, query, fragment } = splitUri(text);
  if (scheme === undefined || !SCHEME.test(scheme)) {
    throw new UriError(`no scheme in ${JSON.stringify(text)}`);
  }
  let result = `${scheme.toLowerCase()}:`;
  if (authority !== undefined) result += `//${authority}`;
  result += encodeComponent(path, PATH_CHAR);
  if (query !== undefined) result += `?${encodeComponent(query, QUERY_CHAR)}`;
  if (fragment !== undefined) result += `#${encodeComponent(fragment, QUERY_CHAR)}`;
  return result;
}

function encodeComponent(component: string, allowed: RegExp): string {
  let out = "";
  let i = 0;
  while (i < component.length) {
    const escaped = PERCENT_ESCAPE.exec(component.slice(i, i + 3));
    if (escaped) {
      out += escaped[0].toUpperCase();
      i += 3;
      continue;
    }
    const codePoint = component.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    // encodeURIComponent throws a URIError for a lone surrogate: that text is no URI.
    out += allowed.test(char) ? char : encodeURIComponent(char);
    i += char.length;
  }
  return out;
}
