import type { ServerResponse } from "node:http";
import {
  SHARED_ANSWER_MAX_AGE_MS,
  SHARED_ANSWER_MAX_BYTES,
  SHARED_ANSWERS_BUDGET_BYTES,
} from "../../common/limits.ts";
import { ByteBudget } from "./bounded_hold.ts";
import { SharedAnswers, sharingNow } from "./shared_answers.ts";

/** A store request in flight that identical requests may join. */
export interface Joinable {
  /** Takes another browser's identical request, unless the store has answered or it is old. */
  join(client: ServerResponse, tags: readonly string[]): boolean;
}

/**
 * Identical GET requests share one store request while it is young: joined in flight, or
 * answered from its whole answer just after.
 */
export class RequestSharing {
  private readonly inFlight = new Map<string, Joinable>();
  readonly answers: SharedAnswers;

  constructor(
    private readonly maxAgeMs: number,
    maxBytes: number,
    budget: ByteBudget,
  ) {
    this.answers = new SharedAnswers(maxAgeMs, maxBytes, budget);
  }

  /** Answers the browser from a young identical request, if there is one. */
  answered(key: string, client: ServerResponse, tags: readonly string[]): boolean {
    // A request in flight that can still be joined is younger than any kept answer (that
    // one's request would have joined it), so it goes first: the freshest young answer.
    if (this.inFlight.get(key)?.join(client, tags)) return true;
    return this.answers.answer(key, client, tags);
  }

  /** Whether a store request that started then may still be joined. */
  isYoung(startedAtMs: number): boolean {
    return sharingNow() - startedAtMs < this.maxAgeMs;
  }

  opened(key: string, request: Joinable): void {
    this.inFlight.set(key, request);
  }

  /** The request may no longer be joined (answered, failed or given up). */
  closed(key: string, request: Joinable): void {
    if (this.inFlight.get(key) === request) this.inFlight.delete(key);
  }
}

/** Sharing within the relay's own bounds. */
export function requestSharing(): RequestSharing {
  return new RequestSharing(
    SHARED_ANSWER_MAX_AGE_MS,
    SHARED_ANSWER_MAX_BYTES,
    new ByteBudget(SHARED_ANSWERS_BUDGET_BYTES),
  );
}
