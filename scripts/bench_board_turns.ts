// Several builds' boards measured by turns in one run, so that each build meets the machine's
// load as the others do: round after round, every build once per order count, the order of the
// builds turned about each round. What one figure varies from run to run is its spread.
import type { BoardFigures } from "./bench_board.ts";

export interface BoardBuild {
  readonly name: string;
  readonly distDir: string;
}

export interface BoardTurn {
  readonly build: string;
  readonly round: number;
  readonly figures: BoardFigures;
}

export async function benchBoardTurns(
  builds: readonly BoardBuild[],
  orderCounts: readonly number[],
  rounds: number,
  measure: (distDir: string, orders: number) => Promise<BoardFigures>,
  onTurn: (turn: BoardTurn) => void = () => {},
): Promise<BoardTurn[]> {
  const turns: BoardTurn[] = [];
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 === 1 ? builds : [...builds].reverse();
    for (const orders of orderCounts)
      for (const { name, distDir } of order) {
        const turn = { build: name, round, figures: await measure(distDir, orders) };
        onTurn(turn);
        turns.push(turn);
      }
  }
  return turns;
}

const FIGURES: ReadonlyArray<readonly [string, (f: BoardFigures) => number | undefined]> = [
  ["busy % core", (f) => f.busyPct],
  // Below the browser's long-task floor nothing is reported: the floor stands for it.
  ["longest task ms", (f) => f.longestTaskMs ?? LONG_TASK_FLOOR_MS],
  ["new order → card p50 ms", (f) => f.newOrderMs?.p50],
  ["first card p50 ms", (f) => f.firstCardMs],
];
const LONG_TASK_FLOOR_MS = 50;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * One row per order count and figure: each build's median over its runs with the runs' spread
 * (lowest to highest), and whether the last build's median is within each earlier build's
 * spread or below it (lower is better for every figure here).
 */
export function turnLines(turns: readonly BoardTurn[], throttle: number): string[] {
  const builds = [...new Set(turns.map((t) => t.build))];
  const counts = [...new Set(turns.map((t) => t.figures.orders))];
  const digits = (n: number) => (Math.abs(n) < 10 ? 2 : 0);
  const lines = [
    `\nthe board at ${throttle}x, builds by turns, ${Math.max(...turns.map((t) => t.round))} runs each: median (lowest–highest)`,
    ["orders", "figure", ...builds, `${builds.at(-1)}: within the spread or below`].join(" | "),
  ];
  for (const orders of counts)
    for (const [figure, read] of FIGURES) {
      const spread = builds.map((build) => {
        const values = turns
          .filter((t) => t.build === build && t.figures.orders === orders)
          .map((t) => read(t.figures))
          .filter((v): v is number => v !== undefined);
        return values.length === 0
          ? undefined
          : { median: median(values), low: Math.min(...values), high: Math.max(...values) };
      });
      const last = spread.at(-1);
      const within =
        last !== undefined && spread.every((o) => o !== undefined && last.median <= o.high);
      lines.push(
        [
          String(orders),
          figure,
          ...spread.map((s) =>
            s === undefined
              ? "-"
              : `${s.median.toFixed(digits(s.median))} (${s.low.toFixed(digits(s.low))}–${s.high.toFixed(digits(s.high))})`,
          ),
          within ? "yes" : "no",
        ].join(" | "),
      );
    }
  return lines;
}
