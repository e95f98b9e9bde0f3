/** A body that cannot be read as text: a malformed Content-Type or bytes outside its set. */
export class BodyTextError extends Error {
  override readonly name = "BodyTextError";
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The IANA-registered names and aliases of the three sets we read, in lower case.
const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso-8859-1", "iso-8859-1"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["us-ascii", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[^"\\\\]|\\\\.)*"';
const PARAMETER = `${TOKEN}=(?:${TOKEN}|${QUOTED_STRING})`;
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}((?:[ \\t]*;(?:[ \\t]*${PARAMETER})?)*)[ \\t]*$`,
);
const PARAMETERS = new RegExp(`(${TOKEN})=(${TOKEN}|${QUOTED_STRING})`, "g");
const LATIN1_CHUNK = 8192;
const ASCII_MAX = 0x7f;

/** The parameters of a Content-Type value (names in lower case); throws if it is no media type. */
export function mediaTypeParameters(contentType: string): ReadonlyMap<string, string> {
  const match = MEDIA_TYPE.exec(contentType);
  if (!match) throw new BodyTextError(`not a media type: ${JSON.stringify(contentType)}`);
  const parameters = new Map<string, string>();
  for (const [, name = "", value = ""] of (match[1] ?? "").matchAll(PARAMETERS)) {
    const text = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, "$1") : value;
    parameters.set(name.toLowerCase(), text);
  }
  return parameters;
}

/**
 * The body as text in the charset its Content-Type names: UTF-8, ISO-8859-1 or US-ASCII
 * under any registered name; none or another one reads as ISO-8859-1. Strict: a byte
 * sequence invalid in the set throws.
 */
export function bodyText(contentType: string | null, bytes: Uint8Array): string {
  const name = contentType === null ? undefined : mediaTypeParameters(contentType).get("charset");
  const charset = CHARSETS.get(name?.toLowerCase() ?? "") ?? "iso-8859-1";
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new BodyTextError("the body is not valid UTF-8");
    }
  }
  if (charset === "us-ascii" && bytes.some((byte) => byte > ASCII_MAX)) {
    throw new BodyTextError("the body is not US-ASCII");
  }
  return latin1(bytes);
}

// TextDecoder's "latin1" is windows-1252, which differs in 0x80 to 0x9F.
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += LATIN1_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + LATIN1_CHUNK));
  }
  return text;
}
