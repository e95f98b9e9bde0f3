import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HEDGE_AFTER_MS, MOST_IN_FLIGHT, STORE_ANSWER_TIME_LIMIT_MS } from "../../common/limits.ts";
import { GIVE_UP_SETTLE_MS, HedgedRequests } from "./hedged_requests.ts";

/** How one request fares at the source: answered after so many ms, failed after, or hung. */
type Fate = { answerMs: number } | { failMs: number } | "hangs";

/** A source on the fake clock, with what crossed to it: sends, gives-up, the most open at once. */
function source(fate: (requestNumber: number) => Fate) {
  let sent = 0;
  let open = 0;
  const seen = { sent: 0, givenUp: [] as number[], mostOpen: 0, sentAtMs: [] as number[] };
  const answers: string[] = [];
  const failures: number[] = [];
  const requests = new HedgedRequests<string>({
    send: (signal) => {
      const number = ++sent;
      seen.sent = sent;
      seen.sentAtMs.push(Date.now());
      open++;
      seen.mostOpen = Math.max(seen.mostOpen, open);
      return new Promise<string>((resolve, reject) => {
        const end = () => {
          open--;
          signal.removeEventListener("abort", onAbort);
        };
        const onAbort = () => {
          seen.givenUp.push(number);
          clearTimeout(timer);
          end();
          reject(new Error("given up"));
        };
        signal.addEventListener("abort", onAbort);
        const how = fate(number);
        const settle = (ms: number, outcome: () => void) =>
          setTimeout(() => {
            end();
            outcome();
          }, ms);
        const timer =
          how === "hangs"
            ? undefined
            : "answerMs" in how
              ? settle(how.answerMs, () => resolve(`answer ${number}`))
              : settle(how.failMs, () => reject(new Error("failed")));
      });
    },
    onAnswer: (value) => answers.push(value),
    onFailure: () => failures.push(sent),
  });
  return { requests, seen, answers, failures, open: () => open };
}

/** Asks as the board's layouts do, once a second, for so long. */
async function layoutsFor(requests: HedgedRequests<string>, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1_000) {
    requests.ask();
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("hedged requests", () => {
  it("ask once per layout while answers come in time, and start none while a young one is pending", async () => {
    const s = source(() => ({ answerMs: 200 }));
    await layoutsFor(s.requests, 10_000);
    expect(s.seen.sent).toBe(10);
    expect(s.seen.mostOpen).toBe(1);
    expect(s.answers).toEqual(Array.from({ length: 10 }, (_, i) => `answer ${i + 1}`));

    const slow = source(() => ({ answerMs: 1_800 }));
    await layoutsFor(slow.requests, 10_000);
    expect(slow.seen.mostOpen).toBe(1);
    expect(slow.seen.givenUp).toEqual([]);
    expect(slow.seen.sent).toBeLessThanOrEqual(5);
  });

  it("send one more after HEDGE_AFTER_MS, and give up the older request once the hedge answers", async () => {
    const s = source((n) => (n === 1 ? "hangs" : { answerMs: 50 }));
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(HEDGE_AFTER_MS - 1);
    expect(s.seen.sent).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.seen.sent).toBe(2);
    expect(s.seen.givenUp).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.answers).toEqual(["answer 2"]);
    expect(s.seen.givenUp).toEqual([1]);
    expect(s.open()).toBe(0);
  });

  it("hand on a late answer of the older request, then the hedge's, and never an older one after a newer", async () => {
    const late = source((n) =>
      n === 1 ? { answerMs: HEDGE_AFTER_MS + 500 } : { answerMs: 1_000 },
    );
    late.requests.ask();
    await vi.advanceTimersByTimeAsync(HEDGE_AFTER_MS + 1_000);
    expect(late.answers).toEqual(["answer 1", "answer 2"]);

    const overtaken = source((n) =>
      n === 1 ? { answerMs: HEDGE_AFTER_MS + 500 } : { answerMs: 100 },
    );
    overtaken.requests.ask();
    await vi.advanceTimersByTimeAsync(HEDGE_AFTER_MS + 1_000);
    expect(overtaken.answers).toEqual(["answer 2"]);
    expect(overtaken.seen.givenUp).toEqual([1]);
  });

  it.each([
    { store: "that always hangs", fate: (): Fate => "hangs" },
    {
      store: "that fails every request at the relay's time limit",
      fate: (): Fate => ({ failMs: STORE_ANSWER_TIME_LIMIT_MS }),
    },
  ])(
    "keep at most two in flight at a store $store, asking anew every HEDGE_AFTER_MS and a little",
    async ({ fate }) => {
      const s = source(fate);
      await layoutsFor(s.requests, 60_000);
      expect(s.seen.mostOpen).toBe(MOST_IN_FLIGHT);
      const gaps = s.seen.sentAtMs.slice(1).map((at, i) => at - (s.seen.sentAtMs[i] ?? 0));
      expect(Math.max(...gaps)).toBeLessThanOrEqual(HEDGE_AFTER_MS + GIVE_UP_SETTLE_MS);
      expect(s.seen.sent).toBeLessThanOrEqual(Math.ceil(60_000 / HEDGE_AFTER_MS) + 1);
      // The first request is the one kept while hedges come and go.
      expect(s.seen.givenUp).not.toContain(1);
    },
  );

  it("wait out the settle after a give-up before the next request, so the source never holds three", async () => {
    const s = source(() => "hangs");
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(2 * HEDGE_AFTER_MS);
    expect(s.seen.givenUp).toEqual([2]);
    expect(s.seen.sent).toBe(2);
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(GIVE_UP_SETTLE_MS - 1);
    expect(s.seen.sent).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.seen.sent).toBe(3);
  });

  it("update from a store whose every answer is slower than HEDGE_AFTER_MS", async () => {
    const s = source(() => ({ answerMs: 4_000 }));
    await layoutsFor(s.requests, 60_000);
    expect(s.answers.length).toBeGreaterThanOrEqual(12);
    const numbers = s.answers.map((a) => Number(a.split(" ")[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(s.seen.mostOpen).toBe(MOST_IN_FLIGHT);
  });

  it("after a long hang, have a request on its way within HEDGE_AFTER_MS of the store answering again", async () => {
    let healedAtMs = Number.POSITIVE_INFINITY;
    const s = source(() => (Date.now() >= healedAtMs ? { answerMs: 50 } : "hangs"));
    await layoutsFor(s.requests, 45_000);
    healedAtMs = Date.now();
    const answered = s.answers.length;
    await layoutsFor(s.requests, HEDGE_AFTER_MS + GIVE_UP_SETTLE_MS + 1_000);
    expect(s.answers.length).toBeGreaterThan(answered);
    const firstAfter = s.seen.sentAtMs.find((at) => at >= healedAtMs) ?? Number.NaN;
    expect(firstAfter - healedAtMs).toBeLessThanOrEqual(HEDGE_AFTER_MS + GIVE_UP_SETTLE_MS);
  });

  it("tell a failure newer than the last answer, and ask again at the next layout past a hung older one", async () => {
    const s = source((n) => (n === 1 ? "hangs" : n === 2 ? { failMs: 10 } : { answerMs: 10 }));
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(HEDGE_AFTER_MS + 10);
    expect(s.failures).toEqual([2]);
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.answers).toEqual(["answer 3"]);
    expect(s.seen.givenUp).toEqual([1]);
  });

  it("give up everything in flight on close, and hand on nothing after", async () => {
    const s = source(() => ({ answerMs: 4_000 }));
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(HEDGE_AFTER_MS);
    s.requests.close();
    expect([...s.seen.givenUp].sort()).toEqual([1, 2]);
    s.requests.ask();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.seen.sent).toBe(2);
    expect(s.answers).toEqual([]);
  });
});
