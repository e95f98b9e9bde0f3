import { describe, expect, it } from "vitest";
import { AnsweredBells, FAILED_ANSWERS_TO_MISS } from "./answered_bells.ts";

/**
 * What a board meets, in order: a record it shows, a count-down end with the flag down
 * (`pending`: whether it sounds), or one at which it answered the flag or found it answered.
 */
type Step =
  | { readonly seen: number; readonly station?: string }
  | { readonly end: number; readonly clearedHere?: boolean; readonly sounds: boolean }
  | { readonly pending: number; readonly is: boolean };

const STATION = "kdsmodule/kitchen";

function run(steps: readonly Step[]): AnsweredBells {
  const bells = new AnsweredBells();
  steps.forEach((step, i) => {
    if ("seen" in step) bells.seen({ station: step.station ?? STATION, count: step.seen });
    else if ("pending" in step) {
      expect(bells.pending({ station: STATION, count: step.pending }), `step ${i}`).toBe(step.is);
    } else {
      expect(bells.sound(step.end, step.clearedHere ?? false), `step ${i}`).toBe(step.sounds);
    }
  });
  return bells;
}

function fail(bells: AnsweredBells, times: number): void {
  for (let i = 0; i < times; i++) bells.answerFailed();
}

describe("the answered bells a board sounds for", () => {
  it.each<[string, Step[]]>([
    [
      "one board: it clears the flag, sounds, and the cleared record sounds nothing more",
      [
        { seen: 0 },
        { end: 1, clearedHere: true, sounds: true },
        { seen: 1 },
        { pending: 1, is: false },
      ],
    ],
    [
      "it saw the flag up but another board cleared it first: sounds once, not again for the record",
      [{ seen: 0 }, { end: 1, sounds: true }, { seen: 1 }, { pending: 1, is: false }],
    ],
    [
      "it never saw the flag up: the count tells it, and it sounds once",
      [
        { seen: 0 },
        { seen: 1 },
        { pending: 1, is: true },
        { end: 1, sounds: true },
        { pending: 1, is: false },
      ],
    ],
    [
      "someone else raised the flag and took it down: nothing",
      [{ seen: 3 }, { end: 3, sounds: false }, { pending: 3, is: false }],
    ],
    [
      "opened after bells were answered: the old ones stay silent",
      [{ seen: 7 }, { pending: 7, is: false }, { end: 8, sounds: true }],
    ],
    [
      "the station made anew, its count started again: counts from there",
      [
        { seen: 5 },
        { seen: 0 },
        { pending: 0, is: false },
        { end: 1, clearedHere: true, sounds: true },
      ],
    ],
    [
      "a count read before its own clear arrives late: no second sound",
      [
        { seen: 2 },
        { end: 3, clearedHere: true, sounds: true },
        { seen: 2 },
        { seen: 3 },
        { pending: 3, is: false },
      ],
    ],
    [
      "another station shown: it starts counting there",
      [{ seen: 4 }, { seen: 9, station: "kdsmodule/grill" }, { pending: 9, is: false }],
    ],
  ])("%s", (_, steps) => {
    expect(run(steps).missed).toStrictEqual({ bells: 0, last: null });
  });

  it("two bells answered elsewhere within one count-down: one sound, one bell missed", () => {
    const bells = run([{ seen: 0 }, { seen: 2 }, { end: 2, sounds: true }]);
    expect(bells.missed.bells).toBe(1);
    expect(bells.missed.last?.wallClock).toBeInstanceOf(Date);
  });

  it.each<[string, (bells: AnsweredBells) => void, number]>([
    ["a sound refused", (b) => b.soundFailed(), 1],
    [
      "one failed answer, then the flag answered",
      (b) => {
        b.answerFailed();
        b.sound(1, true);
      },
      0,
    ],
    [
      `${FAILED_ANSWERS_TO_MISS} failed answers in a row`,
      (b) => fail(b, FAILED_ANSWERS_TO_MISS),
      1,
    ],
    ["failing on at every end: one bell, missed once", (b) => fail(b, 6), 1],
    [
      "a failed answer, the flag down, a failed answer: no bell missed",
      (b) => {
        b.answerFailed();
        b.pending({ station: STATION, count: 0 });
        b.answerFailed();
      },
      0,
    ],
  ])("%s: missed %s", (_, steps, missed) => {
    const bells = run([{ seen: 0 }]);
    steps(bells);
    expect(bells.missed.bells).toBe(missed);
  });
});
