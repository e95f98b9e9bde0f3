import { type Readable, Transform } from "node:stream";

/** Bytes that may be held at once, shared by everything that holds them. */
export class ByteBudget {
  private held = 0;
  constructor(readonly limitBytes: number) {}
  take(bytes: number): boolean {
    if (this.held + bytes > this.limitBytes) return false;
    this.held += bytes;
    return true;
  }
  give(bytes: number): void {
    this.held -= bytes;
  }
}

/** Which bound a held body went past. */
export type Overflow = "too large" | "over budget";

/** A body being held: taken whole (its bytes still from the budget), or let go. */
export interface HeldBody {
  /** The body held until now, and holding stops; null when it was let go. */
  whole(): Buffer | null;
  release(): void;
}

/**
 * Holds the body's chunks as they come, up to `maxBytes` and within the budget. Past either,
 * it lets go of them and stops, and `overflow` gets what was read so far.
 */
export function holdBody(
  body: Readable,
  maxBytes: number,
  budget: ByteBudget,
  overflow: (alreadyRead: readonly Buffer[], why: Overflow) => void,
): HeldBody {
  const chunks: Buffer[] = [];
  let held = 0;
  let open = true;
  const stop = () => {
    open = false;
    body.off("data", onData);
  };
  const release = () => {
    if (!open) return;
    stop();
    budget.give(held);
    held = 0;
    chunks.length = 0;
  };
  const onData = (chunk: Buffer) => {
    const why: Overflow | null =
      held + chunk.length > maxBytes
        ? "too large"
        : budget.take(chunk.length)
          ? null
          : "over budget";
    if (why === null) {
      held += chunk.length;
      chunks.push(chunk);
      return;
    }
    const alreadyRead = [...chunks, chunk];
    release();
    overflow(alreadyRead, why);
  };
  body.on("data", onData);
  return {
    whole: () => {
      if (!open) return null;
      stop();
      const whole = Buffer.concat(chunks, held);
      chunks.length = 0;
      return whole;
    },
    release,
  };
}

/** A stream that passes bytes on up to `maxBytes`, and past it errs instead of passing more. */
export function sizeLimited(maxBytes: number): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      if (passed > maxBytes) done(new Error(`more than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}
