import { HTTP_NOT_MODIFIED } from "../../common/http_status.ts";

/**
 * Whether an answer of the order feed is one a board can use: a 2xx (or the 304 that stands
 * for one) whose body holds the order list at $.orders. Each verdict is a reason, for the log
 * and the health answer, or null for a good answer; none names the query (it holds the key).
 */
export function feedStatusVerdict(status: number, contentType: string | undefined): string | null {
  if (status === 401 || status === 403) {
    return `the store refuses the user name and key (HTTP ${status})`;
  }
  if (status === HTTP_NOT_MODIFIED) return null;
  if (status < 200 || status > 299) return `the store answers HTTP ${status}`;
  if (mediaType(contentType) === "text/html") {
    return `the store answers an HTML page (HTTP ${status}), not the feed's JSON`;
  }
  return null;
}

/** The verdict on a whole 2xx body. */
export function feedBodyVerdict(status: number, body: Buffer): string | null {
  let json: unknown;
  try {
    json = JSON.parse(body.toString("utf8"));
  } catch {
    return `the store's answer is not JSON (HTTP ${status})`;
  }
  const orders =
    typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>).orders
      : undefined;
  if (!Array.isArray(orders)) {
    return `the store's answer has no order list at $.orders (HTTP ${status})`;
  }
  return null;
}

function mediaType(contentType: string | undefined): string {
  return contentType?.split(";")[0]?.trim().toLowerCase() ?? "";
}
