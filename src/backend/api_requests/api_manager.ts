import type { FeedFailure } from "../../../common/board_health_report.ts";
import { HttpCallError, type HttpResponse, httpGet } from "../../platform/http_transport.ts";
import { decodeJson, JsonNumber, type JsonValue } from "../../tessel/json_value.ts";
import { isPlainObject, textForm } from "../../tessel/text_form.ts";
import { bodyText } from "./body_text.ts";
import { hasQueryParameters, normalizeUri } from "./uri_text.ts";

/** Headers or query parameters as the caller gives them: text keys, any values, in order. */
export type ValueMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** The request methods of the call layer: GET only. */
export class ApiCallType {
  static readonly GET = new ApiCallType("GET");

  private constructor(readonly name: string) {}

  toString(): string {
    return `ApiCallType.${this.name}`;
  }
}

/** What one call was asked to do; equal when all five properties are. */
export class ApiCallOptions {
  constructor(
    readonly name: string,
    readonly method: ApiCallType,
    readonly url: string,
    readonly headers: ValueMap,
    readonly params: ValueMap,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ApiCallOptions &&
      other.name === this.name &&
      other.method.name === this.method.name &&
      other.url === this.url &&
      valuesEqual(other.headers, this.headers) &&
      valuesEqual(other.params, this.params)
    );
  }

  get hashCode(): number {
    return [this.name, this.method.name, this.url, this.headers, this.params].reduce<number>(
      (hash, part) => combineHash(hash, valueHash(part)),
      HASH_SEED,
    );
  }
}

/**
 * What a caller keeps from one answer for the next: the validator tag its next request names,
 * and how it reads an answer with what it remembers (a 304 stands for the answer it tagged).
 * A call without one is on its own: no tag is sent and the body is decoded afresh.
 */
export interface AnswerMemory {
  /** The tag to name in the next request to this URL, if any. */
  validatorFor(url: string): string | undefined;
  read(url: string, sentTag: string | undefined, response: HttpResponse): ApiCallResponse;
}

const VALIDATOR_HEADER = "If-None-Match";
const VALIDATOR_NAME = VALIDATOR_HEADER.toLowerCase();

const FORGETFUL: AnswerMemory = {
  validatorFor: () => undefined,
  read: (_url, _sent, response) => ApiCallResponse.fromHttpResponse(response),
};

/**
 * The result of one call: the decoded JSON body, or undefined when there is none; and what
 * went wrong with the call, if it can be told (for the board's report, not for its screen).
 */
export class ApiCallResponse {
  constructor(
    readonly jsonBody: JsonValue | undefined,
    readonly failure: FeedFailure | null = null,
  ) {}

  /** Never throws: a body that is not text in its charset, or not JSON, gives no body. */
  static fromHttpResponse(
    response: HttpResponse,
    decode: (text: string) => JsonValue = decodeJson,
  ): ApiCallResponse {
    const { statusCode } = response;
    const failure: FeedFailure | null =
      statusCode === 401 || statusCode === 403
        ? "refused"
        : statusCode >= 200 && statusCode < 400
          ? null
          : "error status";
    try {
      const text = bodyText(response.headers.get("content-type"), response.bodyBytes);
      return new ApiCallResponse(decode(text), failure);
    } catch {
      return new ApiCallResponse(undefined, failure ?? "not JSON");
    }
  }
}

const CALL_FAILURES: Readonly<Record<HttpCallError["reason"], FeedFailure | null>> = {
  timeout: "time-out",
  "too-large": "too large",
  network: "no answer",
  // Given up by the board itself: no answer is waited for.
  "given-up": null,
};

const ORDER_FEED_CALL_NAME = "odenes";

/**
 * The app's one road to HTTP endpoints: no token, no retries, and nothing kept between calls.
 * Every call sends its own request; a caller that remembers its last answer (a board's feed
 * pipeline) passes that memory, which names the validator and reads the answer.
 */
export class ApiManager {
  static #instance: ApiManager | undefined;

  private constructor() {}

  static get instance(): ApiManager {
    ApiManager.#instance ??= new ApiManager();
    return ApiManager.#instance;
  }

  /**
   * A GET that always completes with a response, without a JSON body when anything failed or
   * the caller gave it up (`givenUp`). A caller that remembers its answers passes `memory`.
   */
  async makeApiCall(
    url: string,
    headers: ValueMap,
    params: ValueMap,
    givenUp?: AbortSignal,
    memory: AnswerMemory = FORGETFUL,
  ): Promise<ApiCallResponse> {
    const options = new ApiCallOptions(ORDER_FEED_CALL_NAME, ApiCallType.GET, url, headers, params);
    const target = options.url.startsWith("http") ? options.url : `https://${options.url}`;
    try {
      return await ApiManager.urlRequest(target, options.headers, options.params, givenUp, memory);
    } catch (error) {
      return new ApiCallResponse(
        undefined,
        error instanceof HttpCallError ? CALL_FAILURES[error.reason] : "no answer",
      );
    }
  }

  /** Builds the final URL and sends the GET; rejects when the URL or the request fails. */
  static async urlRequest(
    url: string,
    headers: ValueMap,
    params: ValueMap,
    givenUp?: AbortSignal,
    memory: AnswerMemory = FORGETFUL,
  ): Promise<ApiCallResponse> {
    let full = url;
    if (entriesOf(params).length > 0) {
      full += `${hasQueryParameters(url) ? "&" : "?"}${ApiManager.asQueryParams(params)}`;
    }
    const target = normalizeUri(full);
    const sent = ApiManager.toStringMap(headers);
    // A validator the caller names itself is theirs; the memory's is sent only without one.
    const own = Object.keys(sent).some((name) => name.toLowerCase() === VALIDATOR_NAME);
    const tag = own ? undefined : memory.validatorFor(target);
    const asked = tag ? { ...sent, [VALIDATOR_HEADER]: tag } : sent;
    const response = await httpGet(target, asked, undefined, givenUp);
    return memory.read(target, tag, response);
  }

  /** Every key and value as its text form (an absent value as "null"). */
  static toStringMap(map: ValueMap): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of entriesOf(map)) result[textForm(key)] = textForm(value);
    return result;
  }

  /** key=value pairs joined with "&", both sides encoded as encodeURIComponent does. */
  static asQueryParams(map: ValueMap): string {
    return entriesOf(map)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(textForm(value))}`)
      .join("&");
  }
}

function entriesOf(map: ValueMap): Array<[string, unknown]> {
  return map instanceof Map ? [...map] : Object.entries(map);
}

function isValueMap(value: unknown): value is ValueMap {
  return value instanceof Map || isPlainObject(value);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof JsonNumber) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isValueMap(a) && isValueMap(b)) {
    const left = new Map(entriesOf(a));
    const right = new Map(entriesOf(b));
    if (left.size !== right.size) return false;
    for (const [key, value] of left) {
      if (!right.has(key) || !valuesEqual(value, right.get(key))) return false;
    }
    return true;
  }
  return false;
}

const HASH_SEED = 17;
const HASH_FACTOR = 31;

function combineHash(hash: number, part: number): number {
  return (Math.imul(hash, HASH_FACTOR) + part) | 0;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combineHash(hash, text.charCodeAt(i));
  return hash;
}

/** Consistent with valuesEqual: maps hash regardless of entry order. */
function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "string") return textHash(value);
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") {
    return textHash(`${typeof value}:${String(value)}`);
  }
  if (value instanceof JsonNumber) return textHash(`json:${value.toString()}`);
  if (Array.isArray(value)) return value.reduce<number>((h, v) => combineHash(h, valueHash(v)), 1);
  if (isValueMap(value)) {
    let sum = 0;
    for (const [key, v] of entriesOf(value)) sum = (sum + (textHash(key) ^ valueHash(v))) | 0;
    return sum;
  }
  // Other objects are equal only to themselves; one shared hash keeps equal values equal.
  return 0;
}
