import { endDate, startDate } from "../../common/feed_range.ts";
import { CLOCK_DIFFERENCE_LIMIT_MS, ORDER_AHEAD_LIMIT_MS } from "../../common/limits.ts";
import { instantOf } from "../../common/store_time_zone.ts";
import { receiptPath } from "../demo/receipt_page.ts";
import { STORE_FEED_PATH } from "../demo/store_server.ts";
import { otherSchemeAdvice, speaksHttps, speaksPlainHttp } from "../relay/upstream_scheme.ts";
import { type CheckLine, fail, pass, skip } from "./check_lines.ts";

/** The store as the board reaches it: through the relay, which forwards to `upstream`. */
export interface StoreUnderCheck {
  readonly upstream: string;
  readonly userName: string;
  readonly key: string;
  /** The embedded demo store rather than a configured one. */
  readonly demo: boolean;
  /** ORVELA_STORE_TIME_ZONE: the zone of the store's order times; null is this machine's. */
  readonly timeZone?: string | null;
}

const STORE_TIMEOUT_MS = 10_000;
/** A key that no store hands out, to see how the store answers credentials it does not know. */
const MADE_UP_KEY = "orvela-check-made-up-key";
const NETWORK_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: "nothing listens there",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "its name could not be looked up",
  ECONNRESET: "the connection was reset",
  UND_ERR_SOCKET: "the connection closed without an answer",
  CERT_HAS_EXPIRED: "its TLS certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "its TLS certificate is self-signed",
  ERR_TLS_CERT_ALTNAME_INVALID: "its TLS certificate is for another name",
};
const FEED_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const SNIPPET_CHARS = 60;

const CREDENTIALS_ADVICE =
  "set ORVELA_ORDER_FEED_USER_NAME and ORVELA_ORDER_FEED_KEY to the feed's user name and key " +
  "(the store's administrator has them)";

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  /** This machine's clock less the store's, by its Date header; null without one. */
  readonly clockAheadMs: number | null;
}

/** No answer: why, for a person, and the error's code. */
interface NoAnswer {
  readonly failure: string;
  readonly code: string;
  readonly message: string;
}

/** The feed for today's range and a receipt page of one of today's orders. */
export async function checkStore(store: StoreUnderCheck): Promise<CheckLine[]> {
  const feedSubject = store.demo ? "store feed (the demo store)" : "store feed";
  const answer = await get(feedUrl(store, store.key));
  if ("failure" in answer) {
    return [
      fail(
        feedSubject,
        `the store at ${store.upstream} did not answer: ${answer.failure}`,
        (await schemeAdvice(store.upstream, answer.code, answer.message)) ?? reachAdvice(),
      ),
      skip("receipt page", "not tried: the feed did not answer"),
    ];
  }
  const orders = ordersOf(answer);
  if (orders === null) {
    return [
      await feedWithoutOrders(store, feedSubject, answer),
      skip("receipt page", "not tried: the feed gave no orders"),
    ];
  }

  const zoneFault =
    orders.length === 0
      ? await otherDay(store, feedSubject)
      : timeFault(feedSubject, orders, store.timeZone ?? null);
  const lines: CheckLine[] = [zoneFault ?? (await feedWithOrders(store, feedSubject, orders))];
  const clock = clockFault(answer.clockAheadMs);
  if (clock !== null) lines.push(clock);
  const first = orders.find((o) => isOrderId(o.order_id));
  if (!first) {
    lines.push(skip("receipt page", "not tried: no order today to ask for its receipt"));
    return lines;
  }
  lines.push(await checkReceipt(store, String(first.order_id)));
  return lines;
}

function feedUrl(store: StoreUnderCheck, key: string, dated = true): string {
  const zone = store.timeZone ?? null;
  // As the board builds it: the values go in as they are, the URL sends spaces as %20. The
  // second board asks for the feed without dates.
  const [start, end] = dated ? [startDate(new Date(), zone), endDate(new Date(), zone)] : ["", ""];
  return new URL(
    `${store.upstream}${STORE_FEED_PATH}?username=${store.userName}&key=${key}` +
      `&start_date=${start}&end_date=${end}`,
  ).href;
}

const MS_PER_HOUR = 3_600_000;
/** No two zones' clocks are further apart than this (UTC-12 to UTC+14). */
const ZONES_APART_MAX_MS = 26 * MS_PER_HOUR;

/** An order's time as the board reads it (in the store's zone), or null. */
function placedMs(order: Order, zone: string | null): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(order.date_added));
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const ms = instantOf(
    {
      year: year ?? 0,
      month: month ?? 1,
      day: day ?? 1,
      hour: hour ?? 0,
      minute: minute ?? 0,
      second: second ?? 0,
    },
    zone,
  );
  return Number.isNaN(ms) ? null : ms;
}

function newestOf(
  orders: readonly Order[],
  zone: string | null,
): { at: number; order: Order } | null {
  let newest: { at: number; order: Order } | null = null;
  for (const order of orders) {
    const at = placedMs(order, zone);
    if (at !== null && (newest === null || at > newest.at)) newest = { at, order };
  }
  return newest;
}

function zoneName(zone: string | null): string {
  return zone === null
    ? `this machine's zone (${Intl.DateTimeFormat().resolvedOptions().timeZone})`
    : `ORVELA_STORE_TIME_ZONE (${zone})`;
}

function hoursText(ms: number): string {
  const hours = Math.round(Math.abs(ms) / MS_PER_HOUR);
  return `${hours} h`;
}

const TIME_ZONE_ADVICE =
  "set ORVELA_STORE_TIME_ZONE to the zone the store writes its times in (an IANA name such as " +
  "UTC or Europe/Berlin), or mend this machine's clock";

/**
 * Orders whose times, read in the zone the board reads them in, lie ahead of now: the store
 * writes another zone's times (or a clock is wrong), and every card waits a negative time.
 */
function timeFault(
  subject: string,
  orders: readonly Order[],
  zone: string | null,
): CheckLine | null {
  const newest = newestOf(orders, zone);
  if (newest === null) return null;
  const aheadMs = newest.at - Date.now();
  if (aheadMs <= ORDER_AHEAD_LIMIT_MS) return null;
  return fail(
    subject,
    `the newest order ("${String(newest.order.date_added)}") lies ${hoursText(aheadMs)} ahead of this machine's clock, read in ${zoneName(zone)}: the store writes its times in a zone about ${hoursText(aheadMs)} ahead of that one`,
    TIME_ZONE_ADVICE,
  );
}

/** This machine's clock against the store's Date: every waiting time is off by as much. */
function clockFault(clockAheadMs: number | null): CheckLine | null {
  if (clockAheadMs === null || Math.abs(clockAheadMs) <= CLOCK_DIFFERENCE_LIMIT_MS) return null;
  const minutes = Math.round(Math.abs(clockAheadMs) / 60_000);
  const apart = minutes < 120 ? `${minutes} min` : hoursText(clockAheadMs);
  return fail(
    "clock",
    `this machine's clock is ${apart} ${clockAheadMs > 0 ? "ahead of" : "behind"} the store's (the Date of its answer), so every waiting time is off by as much`,
    "set this machine's clock, or let it follow a time server (timedatectl set-ntp true)",
  );
}

/** Today's range is empty, but the feed without dates has orders: "today" is another day at the store. */
async function otherDay(store: StoreUnderCheck, subject: string): Promise<CheckLine | null> {
  const zone = store.timeZone ?? null;
  const dateless = await get(feedUrl(store, store.key, false));
  if ("failure" in dateless) return null;
  const orders = ordersOf(dateless);
  if (orders === null || orders.length === 0) return null;
  const newest = newestOf(orders, zone);
  const deltaMs = newest === null ? 0 : newest.at - Date.now();
  // Orders of days before are the store's past, not another zone's today.
  if (Math.abs(deltaMs) > ZONES_APART_MAX_MS) return null;
  const apart =
    newest === null
      ? "it writes its times in another zone"
      : `its newest order ("${String(newest.order.date_added)}") lies ${hoursText(deltaMs)} ${deltaMs > 0 ? "ahead of" : "before"} this machine's clock: it writes its times in a zone about ${hoursText(deltaMs)} ${deltaMs > 0 ? "ahead of" : "behind"} that one`;
  return fail(
    subject,
    `no order in today's range (${startDate(new Date(), zone).slice(0, 10)}, read in ${zoneName(zone)}), but the feed without dates has ${orders.length}: the store's "today" is another day; ${apart}`,
    TIME_ZONE_ADVICE,
  );
}

/** The line naming ORVELA_STORE_UPSTREAM when the store speaks the other scheme, else null. */
async function schemeAdvice(upstream: string, code: string, message = ""): Promise<string | null> {
  if (speaksPlainHttp(upstream, code, message)) return otherSchemeAdvice(upstream, "http");
  if (await speaksHttps(upstream, code)) return otherSchemeAdvice(upstream, "https");
  return null;
}

/** The answer, or why there was none. */
async function get(url: string): Promise<Answer | NoAnswer> {
  try {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(STORE_TIMEOUT_MS),
      redirect: "manual",
    });
    const storeDate = Date.parse(response.headers.get("date") ?? "");
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? "",
      body: await response.text(),
      // The header counts whole seconds: the store's clock was half a second on, on average.
      clockAheadMs: Number.isNaN(storeDate) ? null : Date.now() - (storeDate + 500),
    };
  } catch (error) {
    return networkFailure(error);
  }
}

function networkFailure(error: unknown): NoAnswer {
  if (error instanceof DOMException && error.name === "TimeoutError") {
    return { failure: `no answer within ${STORE_TIMEOUT_MS} ms`, code: "timeout", message: "" };
  }
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const code = cause?.code ?? "";
  const message = cause?.message ?? (error instanceof Error ? error.message : String(error));
  const known = NETWORK_FAILURES[code];
  return { failure: known ? `${known} (${code})` : message, code, message };
}

function reachAdvice(): string {
  return (
    "check ORVELA_STORE_SERVER_HOST (and ORVELA_STORE_UPSTREAM, if set), and that this machine " +
    "can reach the store: try the feed with the curl line of the README"
  );
}

type Order = Readonly<Record<string, unknown>>;

function ordersOf(answer: Answer): Order[] | null {
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    return null;
  }
  const orders = isObject(json) ? json.orders : undefined;
  return Array.isArray(orders) ? orders.map((o) => (isObject(o) ? o : {})) : null;
}

/** No list at $.orders: credentials the store does not know, or a feed of another shape. */
async function feedWithoutOrders(
  store: StoreUnderCheck,
  subject: string,
  answer: Answer,
): Promise<CheckLine> {
  const shape = describeAnswer(answer);
  if (answer.status === 401 || answer.status === 403) {
    return fail(subject, `the store refused the user name and key (${shape})`, CREDENTIALS_ADVICE);
  }
  const scheme = answer.status === 400 ? await schemeAdvice(store.upstream, "400") : null;
  if (scheme !== null) return fail(subject, `the feed answered ${shape}`, scheme);
  const madeUp = await get(feedUrl(store, MADE_UP_KEY));
  if (!("failure" in madeUp) && sameAnswer(madeUp, answer)) {
    return fail(
      subject,
      `the store answers this user name and key as it answers a made-up key (${shape}): it does not know them`,
      CREDENTIALS_ADVICE,
    );
  }
  if (answer.status !== 200) {
    return fail(
      subject,
      `the feed answered ${shape}`,
      `the store must serve the order feed at ${STORE_FEED_PATH}; check ORVELA_STORE_SERVER_HOST`,
    );
  }
  return fail(
    subject,
    `the feed's answer has no list at "$.orders" (${shape})`,
    'the feed must answer a JSON object with the orders as a list: {"orders": [...]}; ' +
      "ask the store's administrator",
  );
}

function describeAnswer(answer: Answer): string {
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    const start = answer.body.trim().slice(0, SNIPPET_CHARS).replace(/\s+/g, " ");
    return `HTTP ${answer.status}, not JSON: "${start}${answer.body.length > SNIPPET_CHARS ? "…" : ""}"`;
  }
  if (isObject(json)) {
    const members = Object.keys(json);
    return `HTTP ${answer.status}, a JSON object with ${members.length === 0 ? "no members" : `the members ${members.map((m) => `"${m}"`).join(", ")}`}`;
  }
  return `HTTP ${answer.status}, JSON ${Array.isArray(json) ? "list" : typeof json}`;
}

function sameAnswer(a: Answer, b: Answer): boolean {
  return a.status === b.status && a.body === b.body;
}

async function feedWithOrders(
  store: StoreUnderCheck,
  subject: string,
  orders: readonly Order[],
): Promise<CheckLine> {
  const count = `${orders.length} ${orders.length === 1 ? "order" : "orders"} today`;
  const faults = orders.flatMap((order, index) => {
    const found = orderFaults(order);
    const name = isOrderId(order.order_id) ? `order ${order.order_id}` : `order #${index + 1}`;
    return found.length === 0 ? [] : [`${name}: ${found.join(", ")}`];
  });
  if (faults.length > 0) {
    return fail(
      subject,
      `${count}; ${faults.length} without what the card reads (${faults.join("; ")})`,
      'each order needs "order_id", "date_added" as "yyyy-MM-dd HH:mm:ss" and "products", a ' +
        'list of {"name", "quantity"}; ask the store\'s administrator',
    );
  }
  const notes: string[] = [];
  const withoutCustomer = orders.filter((o) => typeof o.customer !== "string").length;
  if (withoutCustomer > 0) {
    notes.push(`${withoutCustomer} without a customer, shown as null`);
  }
  const today = startDate().slice(0, 10);
  const otherDays = orders.filter((o) => !String(o.date_added).startsWith(today)).length;
  if (otherDays > 0) notes.push(`${otherDays} placed on another day`);
  if (orders.length === 0) {
    const madeUp = await get(feedUrl(store, MADE_UP_KEY));
    if (!("failure" in madeUp) && ordersOf(madeUp)?.length === 0) {
      notes.push(
        "a made-up key gets the same empty list, so if orders are missing, check " +
          "ORVELA_ORDER_FEED_USER_NAME and ORVELA_ORDER_FEED_KEY",
      );
    }
  }
  const each = orders.length === 0 ? "" : ", each with the fields the card reads";
  const noted = notes.length === 0 ? "" : ` (${notes.join("; ")})`;
  return pass(subject, `the feed answers at ${STORE_FEED_PATH} with ${count}${each}${noted}`);
}

function orderFaults(order: Order): string[] {
  const faults: string[] = [];
  if (!isOrderId(order.order_id)) faults.push('no "order_id"');
  if (!("date_added" in order)) faults.push('no "date_added"');
  else if (typeof order.date_added !== "string" || !FEED_DATE.test(order.date_added)) {
    faults.push('"date_added" not as "yyyy-MM-dd HH:mm:ss"');
  }
  if (!Array.isArray(order.products)) faults.push('"products" is not a list');
  else if (
    !order.products.every(
      (p) =>
        isObject(p) &&
        typeof p.name === "string" &&
        (typeof p.quantity === "number" || typeof p.quantity === "string"),
    )
  ) {
    faults.push('a product without "name" or "quantity"');
  }
  return faults;
}

async function checkReceipt(store: StoreUnderCheck, orderId: string): Promise<CheckLine> {
  const path = receiptPath(encodeURIComponent(orderId));
  const advice = `the store must serve each order's receipt page at ${receiptPath("<order_id>")}`;
  const answer = await get(`${store.upstream}${path}`);
  if ("failure" in answer)
    return fail("receipt page", `${path} did not answer: ${answer.failure}`, advice);
  if (answer.status !== 200)
    return fail("receipt page", `${path} answered HTTP ${answer.status}`, advice);
  if (!answer.contentType.startsWith("text/html")) {
    return fail(
      "receipt page",
      `${path} answered ${answer.contentType || "no content type"}, not HTML`,
      advice,
    );
  }
  return pass("receipt page", `${path} answers with a page`);
}

function isOrderId(value: unknown): value is string | number {
  return (typeof value === "number" || typeof value === "string") && String(value) !== "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
