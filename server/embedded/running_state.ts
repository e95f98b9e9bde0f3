import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isRunning } from "./process_state.ts";

/** Tells the bell where the running `npm start`s of a folder keep their stations. */
export const RUNNING_STATE_FILE = ".orvela-running.json";

export interface RunningState {
  /** The display server's process. */
  readonly pid: number;
  readonly boardUrl: string;
  readonly projectId: string;
  readonly firestoreEmulatorHost: string | null;
  /** The embedded emulator's java process, if the server started one. */
  readonly emulatorPid: number | null;
  readonly stationAccountId: string;
}

/** Records this server beside the others still running from the folder (oldest first). */
export function writeRunningState(dir: string, state: RunningState): void {
  const others = readRunningStates(dir).filter((s) => s.pid !== state.pid && isRunning(s.pid));
  write(dir, [...others, state]);
}

/**
 * The port of the embedded emulator of the newest server recorded for this board port that
 * is gone without clearing its record (it crashed), or null: a board left open still listens
 * to that emulator's address, so its successor starts the emulator there again.
 */
export function formerEmulatorPort(dir: string, boardPort: number): number | null {
  if (boardPort === 0) return null;
  for (const state of readRunningStates(dir).reverse()) {
    if (state.emulatorPid === null || state.firestoreEmulatorHost === null) continue;
    if (isRunning(state.pid) || portOf(state.boardUrl) !== boardPort) continue;
    const port = Number(/:(\d+)$/.exec(state.firestoreEmulatorHost)?.[1]);
    return Number.isInteger(port) && port > 0 ? port : null;
  }
  return null;
}

function portOf(url: string): number | null {
  try {
    return Number(new URL(url).port);
  } catch {
    return null;
  }
}

/** Every server recorded, oldest first (some may have died since). */
export function readRunningStates(dir: string): RunningState[] {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(join(dir, RUNNING_STATE_FILE), "utf8"));
  } catch {
    return [];
  }
  // A single state is what one server wrote before several could share the folder.
  const boards = isRunningState(content)
    ? [content]
    : (content as { boards?: unknown } | null)?.boards;
  return Array.isArray(boards) ? boards.filter(isRunningState) : [];
}

/** The newest server recorded, or null when there is none (it may have died since). */
export function readRunningState(dir: string): RunningState | null {
  return readRunningStates(dir).at(-1) ?? null;
}

/** Whether the server that wrote the state still runs. */
export function isServerRunning(state: RunningState): boolean {
  return isRunning(state.pid);
}

/** Takes this process's entry out; the file goes with the last one. */
export function removeRunningState(dir: string, pid: number = process.pid): void {
  const rest = readRunningStates(dir).filter((s) => s.pid !== pid && isRunning(s.pid));
  if (rest.length === 0) rmSync(join(dir, RUNNING_STATE_FILE), { force: true });
  else write(dir, rest);
}

function write(dir: string, boards: readonly RunningState[]): void {
  const file = join(dir, RUNNING_STATE_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify({ boards }, null, 2)}\n`);
  renameSync(partial, file);
}

function isRunningState(value: unknown): value is RunningState {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.pid === "number" &&
    typeof s.boardUrl === "string" &&
    typeof s.projectId === "string" &&
    (typeof s.firestoreEmulatorHost === "string" || s.firestoreEmulatorHost === null) &&
    (typeof s.emulatorPid === "number" || s.emulatorPid === null) &&
    typeof s.stationAccountId === "string"
  );
}
