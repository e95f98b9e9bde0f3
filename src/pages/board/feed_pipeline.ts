import { HTTP_NOT_MODIFIED, HTTP_OK } from "../../../common/http_status.ts";
import { type AnswerMemory, ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import type { HttpResponse } from "../../platform/http_transport.ts";
import { type DecodedText, decodeJsonReusing } from "../../tessel/json_reuse.ts";
import type { JsonValue } from "../../tessel/json_value.ts";
import {
  type FixedCardValues,
  type OrderCardValues,
  ordersOf,
  readFixedCardValues,
  readOrderId,
  valuesAt,
} from "./order_values.ts";

interface TaggedAnswer {
  readonly url: string;
  readonly tag: string;
  readonly value: JsonValue;
}

/**
 * One board's feed answers on their way to its cards, in four stages; what each keeps of the
 * last answer is this board's own, so two boards never share or overwrite it.
 *
 * 1. validator: the last whole answer's tag is named in the next request; a 304 that names
 *    it stands for that answer, so a busy day's unchanged feed is not sent, read or compared.
 * 2. decoding: orders written exactly as in the last answer keep the last answer's value, so
 *    a day of a thousand orders that gained one decodes one order.
 * 3. orders: the list at `$.orders`, and the last list itself when every order is the last
 *    list's, so that an answer changing nothing shown draws nothing.
 * 4. keys and card values: each order's key for its cell (its id and its place among the
 *    orders of that id), and its card's texts, read once per decoded order.
 */
export class FeedPipeline implements AnswerMemory {
  #taggedAnswer: TaggedAnswer | undefined;
  #lastDecodedText: DecodedText | undefined;
  #lastOrders: readonly JsonValue[] | undefined;
  // Decoded values are never changed, so what is read of one holds as long as it lives.
  readonly #keysByList = new WeakMap<readonly JsonValue[], readonly string[]>();
  readonly #idByOrder = new WeakMap<object, string>();
  readonly #cardValuesByOrder = new WeakMap<object, FixedCardValues>();

  validatorFor(url: string): string | undefined {
    return this.#taggedAnswer?.url === url ? this.#taggedAnswer.tag : undefined;
  }

  /**
   * A 304 stands for the tagged answer only when it names the tag that was sent; any other
   * gives no body, and the next request asks for the whole answer. A tagged 200 with a body
   * is remembered; any other answer forgets the tag.
   */
  read(url: string, sentTag: string | undefined, response: HttpResponse): ApiCallResponse {
    const tag = response.headers.get("etag");
    if (response.statusCode === HTTP_NOT_MODIFIED) {
      const tagged = this.#taggedAnswer;
      const stands = sentTag !== undefined && tag === sentTag && tagged?.tag === sentTag;
      if (!stands) this.#taggedAnswer = undefined;
      return new ApiCallResponse(stands ? tagged?.value : undefined);
    }
    const result = ApiCallResponse.fromHttpResponse(response, (text) => this.#decode(text));
    const value = result.jsonBody;
    const remembered = tag !== null && response.statusCode === HTTP_OK && value !== undefined;
    this.#taggedAnswer = remembered ? { url, tag, value } : undefined;
    return result;
  }

  /** The answer's orders, or undefined when it holds no list. */
  orders(response: ApiCallResponse): readonly JsonValue[] | undefined {
    const next = ordersOf(response.jsonBody);
    if (next === undefined) return undefined;
    const last = this.#lastOrders;
    const same =
      last !== undefined && last.length === next.length && next.every((o, i) => o === last[i]);
    this.#lastOrders = same ? last : next;
    return this.#lastOrders;
  }

  /** Each order's id and its place among orders of the same id (ids may repeat). */
  keysOf(orders: readonly JsonValue[]): readonly string[] {
    const known = this.#keysByList.get(orders);
    if (known) return known;
    const seen = new Map<string, number>();
    const keys = orders.map((order) => {
      const id = this.#orderId(order);
      const place = seen.get(id) ?? 0;
      seen.set(id, place + 1);
      return `${id}#${place}`;
    });
    this.#keysByList.set(orders, keys);
    return keys;
  }

  /** The card's texts at this moment; the placed time is parsed once per order. */
  cardValues(order: JsonValue, now: Date = new Date()): OrderCardValues {
    return valuesAt(readOnce(this.#cardValuesByOrder, order, readFixedCardValues), now);
  }

  #orderId(order: JsonValue): string {
    return readOnce(this.#idByOrder, order, readOrderId);
  }

  // An answer without orders (an error page, a store's complaint) leaves the last day's
  // answer to reuse: the orders after it are still the ones on the cards.
  #decode(text: string): JsonValue {
    const decoded = decodeJsonReusing(text, this.#lastDecodedText);
    if (ordersOf(decoded.value) !== undefined) this.#lastDecodedText = decoded;
    return decoded.value;
  }
}

/** `read` of a decoded order, remembered in `known`; a value that is no object is read each time. */
function readOnce<T>(
  known: WeakMap<object, T>,
  order: JsonValue,
  read: (order: JsonValue) => T,
): T {
  if (typeof order !== "object" || order === null) return read(order);
  let value = known.get(order);
  if (value === undefined) {
    value = read(order);
    known.set(order, value);
  }
  return value;
}
