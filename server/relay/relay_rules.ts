import { STORE_ANSWER_TIME_LIMIT_MS } from "../../common/limits.ts";
import { clickToChatPrefix } from "../../common/web_view_rules.ts";
import { pageRewrite } from "./page_rewrite.ts";
import {
  handOverPage,
  RECEIPT_CONTENT_SECURITY_POLICY,
  RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
  RECEIPT_PERMISSIONS_POLICY,
  receiptFrameTransform,
} from "./receipt_frame.ts";
import { requestSharing } from "./sharing.ts";
import type { StoreRelayOptions } from "./store_relay.ts";
import type { UpstreamHealth } from "./upstream_health.ts";

export interface RelayedStore {
  /** The store server's origin. */
  readonly upstream: string;
  /** The click-to-chat host whose links leave the frame for the system. */
  readonly messagingHost: string;
  /** Shared by the relays of both listeners, so that the store's failures are told once. */
  readonly health: UpstreamHealth;
  /** Where the relays report refusals. */
  readonly log: (line: string) => void;
}

/**
 * The receipt origin's relay: pages rewritten into the receipt frame, with its policies and
 * the hand-over of click-to-chat links. Every request asks the store.
 */
export function receiptRelay(store: RelayedStore): StoreRelayOptions {
  return {
    upstream: store.upstream,
    answerTimeLimitMs: STORE_ANSWER_TIME_LIMIT_MS,
    // Each relay holds its own pages.
    pages: pageRewrite(receiptFrameTransform(store.messagingHost)),
    contentSecurityPolicy: RECEIPT_CONTENT_SECURITY_POLICY,
    nonPageContentSecurityPolicy: RECEIPT_NON_PAGE_CONTENT_SECURITY_POLICY,
    permissionsPolicy: RECEIPT_PERMISSIONS_POLICY,
    handOver: { prefix: clickToChatPrefix(store.messagingHost), page: handOverPage },
    log: store.log,
    health: store.health,
  };
}

/**
 * The board's feed relay: the receipt relay's rules, and boards polling the same feed at the
 * same moment cost the store one request, and an unchanged feed is not sent again to a board
 * that has it.
 */
export function feedRelay(store: RelayedStore): StoreRelayOptions {
  return { ...receiptRelay(store), sharing: requestSharing(), tagAnswers: true, feedAnswers: true };
}
