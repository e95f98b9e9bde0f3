import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { answerTag } from "./answer_tags.ts";
import type { HeldBody } from "./bounded_hold.ts";
import type { SharedAnswers } from "./shared_answers.ts";

/** Where an answer held for its tag goes. */
export interface TagTo {
  /** Whether the exchange has already ended (failed, cut off, given up). */
  ended(): boolean;
  /** Too large to hold: it streams on untagged, after what was already read of it. */
  streamOn(alreadyRead: readonly Buffer[]): void;
  /** The store cut it off: no answer. */
  brokeOff(): void;
  /** Whole: its headers with the relay's tag and length, and the body. */
  tagged(headers: OutgoingHttpHeaders, body: Buffer): void;
}

/**
 * Holds a shared answer until it is whole (in the shared answers' bounds) and tags it. The
 * body's bytes stay taken from the shared answers' budget for `tagged` to keep or give back.
 */
export function holdToTag(
  body: Readable,
  answer: IncomingMessage,
  headers: OutgoingHttpHeaders,
  shared: SharedAnswers,
  to: TagTo,
): HeldBody {
  const held = shared.hold(body, (alreadyRead) => {
    body.pause();
    body.off("end", onEnd);
    to.streamOn(alreadyRead);
  });
  const onEnd = () => {
    if (to.ended()) return;
    if (!answer.complete) return to.brokeOff();
    const whole = held.whole();
    if (whole === null) return;
    to.tagged(
      {
        ...headers,
        etag: answerTag(headers["content-type"], whole),
        "content-length": String(whole.length),
      },
      whole,
    );
  };
  body.on("end", onEnd);
  return held;
}
