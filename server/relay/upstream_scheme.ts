import { connect } from "node:tls";

const TLS_PROBE_TIMEOUT_MS = 3_000;
/** What a TLS client meets when the other side speaks plain HTTP. */
const PLAIN_HTTP_SIGNS = ["ERR_SSL_WRONG_VERSION_NUMBER", "EPROTO"];
/** What a plain-HTTP client meets at a TLS port: a closed connection, or a server's 400 page. */
const TLS_PORT_SIGNS = ["ECONNRESET", "UND_ERR_SOCKET", "HPE_INVALID_CONSTANT"];

/** The line naming the ORVELA_STORE_UPSTREAM to set, when the store speaks the other scheme. */
export function otherSchemeAdvice(upstream: string, scheme: "http" | "https"): string {
  const url = new URL(upstream);
  const port = url.port === "" ? (url.protocol === "https:" ? "443" : "80") : url.port;
  const other = `${scheme}://${url.hostname}:${port}`;
  return `the store speaks ${scheme === "http" ? "plain http" : "https"} at ${url.host || url.hostname}: set ORVELA_STORE_UPSTREAM=${other}`;
}

/** Whether a failure of a request to `upstream` says the store speaks plain http there. */
export function speaksPlainHttp(upstream: string, code: string, message = ""): boolean {
  return (
    new URL(upstream).protocol === "https:" &&
    (PLAIN_HTTP_SIGNS.includes(code) || /wrong version number/i.test(message))
  );
}

/**
 * Whether a plain-http upstream that failed (or answered 400) takes a TLS handshake at the
 * same address: then it is an https port.
 */
export async function speaksHttps(upstream: string, code: string): Promise<boolean> {
  const url = new URL(upstream);
  if (url.protocol !== "http:" || !(TLS_PORT_SIGNS.includes(code) || code === "400")) return false;
  return new Promise((resolve) => {
    const socket = connect({
      host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: Number(url.port || 80),
      // Only to learn whether TLS answers there; nothing is sent.
      rejectUnauthorized: false,
      servername: /^[\d.]+$|:/.test(url.hostname) ? undefined : url.hostname,
    });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(TLS_PROBE_TIMEOUT_MS, () => done(false));
    socket.once("secureConnect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Why a request to `upstream` got no answer, for the log and the health answer. */
export function connectionFailure(upstream: string, error: NodeJS.ErrnoException): string {
  const code = error.code ?? "";
  if (speaksPlainHttp(upstream, code, error.message)) {
    return `no TLS answer (${code}): ${otherSchemeAdvice(upstream, "http")}`;
  }
  return code || error.message;
}
