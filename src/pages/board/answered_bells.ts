import { bellsAnswered, type KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { elapsedClockMs } from "../../platform/elapsed_clock.ts";

/**
 * A raised flag that the board fails to answer at this many ends in a row (the write refused
 * or not getting through) is a bell it missed; it keeps trying.
 */
export const FAILED_ANSWERS_TO_MISS = 2;

/** A moment on the monotonic clock (for ages) and the wall clock (for times shown). */
export interface MissedAt {
  readonly atMs: number;
  readonly wallClock: Date;
}

/** A station's document path and its count of answered bells, as one record showed them. */
export interface StationBells {
  readonly station: string;
  readonly count: number;
}

export function stationBells(record: KdsmoduleRecord): StationBells {
  return { station: record.reference.path, count: bellsAnswered(record.data) };
}

/**
 * Which of its station's answered bells a board has sounded for. Every board of a station
 * sees the station's count of answered bells, whichever board cleared the flag, so each
 * sounds once for each count it has not sounded for; a flag that someone else raises and
 * takes down again leaves the count as it was and sounds nothing. A board starts counting at
 * the first record it sees: bells answered before it opened stay silent on it.
 */
export class AnsweredBells {
  #station: string | undefined;
  #heard = 0;
  #missed = 0;
  #lastMissed: MissedAt | null = null;
  #failedAnswers = 0;

  /** Takes note of a record the board got: the first of a station is where it starts counting. */
  seen({ station, count }: StationBells): void {
    if (station === this.#station) return;
    this.#station = station;
    this.#heard = count;
  }

  /**
   * At a count-down end with the flag down: whether the record counts a bell that another
   * board answered and this one has not sounded for. A count lower than what it has heard is
   * a station document made anew, counting from there; only an end decides that, since the
   * record of a query just re-opened may be the one from before the board's own clear.
   */
  pending({ station, count }: StationBells): boolean {
    this.#failedAnswers = 0;
    if (station !== this.#station) return false;
    this.#heard = Math.min(this.#heard, count);
    return count > this.#heard;
  }

  /**
   * Whether to sound at the station's count of answered bells: yes when this board cleared
   * the flag itself, or when the count holds a bell it has not sounded for. Sounding stands
   * for every bell up to the count; the bells beyond one that it stands for are missed.
   */
  sound(count: number, clearedHere: boolean): boolean {
    this.#failedAnswers = 0;
    const unheard = count - this.#heard;
    if (!clearedHere && unheard <= 0) {
      this.#heard = Math.min(this.#heard, count);
      return false;
    }
    if (unheard > 1) this.#miss(unheard - 1);
    this.#heard = count;
    return true;
  }

  /** An end at which the board found the flag up and could not answer it. */
  answerFailed(): void {
    this.#failedAnswers += 1;
    if (this.#failedAnswers === FAILED_ANSWERS_TO_MISS) this.#miss(1);
  }

  /** A bell that this board was to sound and could not: its sound refused, say. */
  soundFailed(): void {
    this.#miss(1);
  }

  /** How many bells this board has missed since it opened, and when it last did. */
  get missed(): { readonly bells: number; readonly last: MissedAt | null } {
    return { bells: this.#missed, last: this.#lastMissed };
  }

  #miss(bells: number): void {
    this.#missed += bells;
    this.#lastMissed = { atMs: elapsedClockMs(), wallClock: new Date() };
  }
}
