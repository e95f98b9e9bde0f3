import { TesselModel } from "../tessel/tessel_model.ts";

/** The options panel's model: it holds and owns nothing. */
export class KDoptionModel extends TesselModel {}

/**
 * The store's receipt page for an order. The id is one path segment, percent-encoded,
 * so that no id can make the address name another path; a numeric id stays as it is.
 */
export function receiptPageUrl(storeServerHost: string, orderId: string): string {
  return `https://${storeServerHost}/ocart2/receipts/receipt_${encodeURIComponent(orderId)}.html`;
}
