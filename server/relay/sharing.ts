import type { ServerResponse } from "node:http";
import {
  SHARED_ANSWER_MAX_AGE_MS,
  SHARED_ANSWER_MAX_BYTES,
  SHARED_ANSWERS_BUDGET_BYTES,
} from "../../common/limits.ts";
import { ByteBudget } from "./bounded_hold.ts";
import { SharedAnswers, sharingNow } from "./shared_answers.ts";

/** One browser's request: the relay's tags it named, and the board that sent it, if one did. */
export interface Asker {
  readonly tags: readonly string[];
  readonly board: string | null;
}

/** Gives one browser a whole answer (or 304, by the tags it named). */
export type SendAnswer = (client: ServerResponse, tags: readonly string[]) => void;

/** A store request in flight that identical requests may join. */
export interface Joinable {
  readonly startedAtMs: number;
  /** Takes another browser's identical request, unless the store has answered or it is old. */
  join(client: ServerResponse, asker: Asker): boolean;
  /** Whether the board already waits on this request. */
  waitsFor(board: string | null): boolean;
  /**
   * A newer identical request has been answered: each browser waiting here gets that answer,
   * but those of the boards it answered (each gives up its older request itself), and the
   * store request ends once none is left.
   */
  overtaken(send: SendAnswer, boardsAnswered: ReadonlySet<string>): void;
}

/**
 * Identical GET requests share one store request while it is young: joined in flight, or
 * answered from its whole answer just after. A request that the store has not answered is
 * answered by a newer identical one that it has: boards that shared a lost request are
 * current with the first answer after it, not each after a hedge of its own.
 */
export class RequestSharing {
  private readonly inFlight = new Map<string, Joinable>();
  /** Every store request not yet answered, by key. */
  private readonly unanswered = new Map<string, Set<Joinable>>();
  readonly answers: SharedAnswers;

  constructor(
    private readonly maxAgeMs: number,
    maxBytes: number,
    budget: ByteBudget,
  ) {
    this.answers = new SharedAnswers(maxAgeMs, maxBytes, budget);
  }

  /** Answers the browser from a young identical request, if there is one. */
  answered(key: string, client: ServerResponse, asker: Asker): boolean {
    const inFlight = this.inFlight.get(key);
    // A board asking again while it waits on that request is hedging it: the hedge goes to the
    // store, never onto the request it hedges nor to an answer older than it.
    if (inFlight?.waitsFor(asker.board)) return false;
    // A request in flight that can still be joined is younger than any kept answer (that
    // one's request would have joined it), so it goes first: the freshest young answer.
    if (inFlight?.join(client, asker)) return true;
    return this.answers.answer(key, client, asker.tags);
  }

  /** Whether a store request that started then may still be joined. */
  isYoung(startedAtMs: number): boolean {
    return sharingNow() - startedAtMs < this.maxAgeMs;
  }

  opened(key: string, request: Joinable): void {
    this.inFlight.set(key, request);
    const waiting = this.unanswered.get(key) ?? new Set();
    waiting.add(request);
    this.unanswered.set(key, waiting);
  }

  /** The request may no longer be joined (answered, failed or given up). */
  closed(key: string, request: Joinable): void {
    if (this.inFlight.get(key) === request) this.inFlight.delete(key);
    const waiting = this.unanswered.get(key);
    waiting?.delete(request);
    if (waiting?.size === 0) this.unanswered.delete(key);
  }

  /**
   * The store answered a request of this key, which started then, with an answer a board can
   * use: the browsers waiting on older requests of the key get it too.
   */
  answeredWhole(
    key: string,
    startedAtMs: number,
    boardsAnswered: ReadonlySet<string>,
    send: SendAnswer,
  ): void {
    const older = [...(this.unanswered.get(key) ?? [])].filter((r) => r.startedAtMs < startedAtMs);
    for (const request of older) request.overtaken(send, boardsAnswered);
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
