const TARGET_CHARS = /^[\x21-\x7e]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
// Control bytes and backslashes, written or percent-encoded: a browser or an upstream may
// read a backslash as a slash, and a control byte can end a header or a path early.
function unsafeDecoded(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

/**
 * The path and query to ask the upstream for, as the request wrote them, or why not: the
 * relay takes only printable ASCII, well-formed escapes, no backslash or control byte, and
 * no dot segment (written or percent-encoded) that could climb out of the upstream's tree.
 */
export function upstreamTarget(rawTarget: string, prefix: string): string | { refused: string } {
  if (!rawTarget.startsWith(prefix)) return { refused: "not under the relay" };
  let target = rawTarget.slice(prefix.length);
  if (!target.startsWith("/")) target = `/${target}`;
  if (!TARGET_CHARS.test(target) || target.includes("#")) {
    return { refused: "characters that a URL may not hold" };
  }
  if (BAD_PERCENT.test(target)) return { refused: "a malformed percent escape" };
  const path = withoutQuery(target);
  if (path.startsWith("//")) return { refused: "a path that names another host" };
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return { refused: "a malformed percent escape" };
  }
  if (unsafeDecoded(decoded)) {
    return { refused: "a backslash or a control byte in the path" };
  }
  if (decoded.split("/").some((segment) => segment === "." || segment === "..")) {
    return { refused: "a dot segment" };
  }
  return target;
}

export type RelayedLocation =
  | { readonly kind: "inside"; readonly location: string }
  | { readonly kind: "hand-over"; readonly url: string }
  | { readonly kind: "leaves" };

/**
 * Where a redirect of the upstream goes, read as a browser would read it (backslashes as
 * slashes, scheme-relative forms): within the upstream it stays within the relay; to a
 * click-to-chat link it becomes the hand-over; anywhere else it is not passed on.
 */
export function relayedLocation(
  location: string,
  upstream: URL,
  target: string,
  prefix: string,
  handOverPrefix: string | null,
): RelayedLocation {
  let resolved: URL;
  try {
    resolved = new URL(location, new URL(target, upstream));
  } catch {
    return { kind: "leaves" };
  }
  if (handOverPrefix !== null && resolved.href.startsWith(handOverPrefix)) {
    return { kind: "hand-over", url: resolved.href };
  }
  if (resolved.origin !== upstream.origin) return { kind: "leaves" };
  return {
    kind: "inside",
    location: `${prefix}${resolved.pathname}${resolved.search}${resolved.hash}`,
  };
}

export function withoutQuery(target: string): string {
  const query = target.indexOf("?");
  return query < 0 ? target : target.slice(0, query);
}
