import type { ServerResponse } from "node:http";
import { ByteBudget } from "./bounded_hold.ts";
import { SharedAnswers, sharingNow } from "./shared_answers.ts";

/**
 * An identical request is answered from a store request that started less than this before
 * it, whether that one is still in flight (and not yet answered) or has just ended whole.
 * Below a board's own poll interval of 1 s, so that a board never gets its own last answer
 * back (nor waits on its last request at a store that hangs), and every answer was asked of
 * the store at most this long before the board asked; three quarters of a second is what
 * lets boards polling at random phases meet.
 */
export const SHARED_ANSWER_MAX_AGE_MS = 750;
/** The largest decoded body kept for identical requests; a larger one streams and is not kept. */
export const SHARED_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/** All answers kept or being copied for identical requests at one moment together. */
export const SHARED_ANSWERS_BUDGET_BYTES = 16 * 1024 * 1024;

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
