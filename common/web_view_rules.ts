/**
 * What an embedded page may do, shared by the frame in the app and the display server
 * that serves the page into it.
 */

/**
 * Frame permissions of an embedded page: its own scripts and forms, and nothing that
 * reaches the app (no same-origin access, no popups, no top navigation).
 */
export const WEB_VIEW_SANDBOX = "allow-scripts allow-forms";

/** Frame permissions policy: media in an embedded page waits for a touch there. */
export const WEB_VIEW_PERMISSIONS = "autoplay 'none'";

/** The kind of message by which a framed page asks the app to hand a link to the system. */
export const HAND_OVER_KIND = "orvela-hand-over";

/** The kind of message by which a guarded page of the receipt origin tells that it is one. */
export const RECEIPT_PAGE_KIND = "orvela-receipt-page";

export interface HandOverMessage {
  readonly kind: typeof HAND_OVER_KIND;
  readonly url: string;
}

/** The click-to-chat host when the kitchen names none. */
export const DEFAULT_MESSAGING_HOST = "api.whatsapp.com";

/** Click-to-chat links begin with this text; the test is a plain, case-sensitive prefix. */
export function clickToChatPrefix(messagingHost: string): string {
  return `https://${messagingHost}/send?phone`;
}

/** The URL of a well-formed hand-over message for a click-to-chat link, otherwise null. */
export function handOverUrl(data: unknown, prefix: string): string | null {
  if (typeof data !== "object" || data === null) return null;
  const { kind, url } = data as Partial<Record<keyof HandOverMessage, unknown>>;
  if (kind !== HAND_OVER_KIND || typeof url !== "string") return null;
  return url.startsWith(prefix) ? url : null;
}
