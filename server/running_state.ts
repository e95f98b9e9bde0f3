import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isRunning } from "./process_state.ts";

/** Tells the bell where a running `npm start` keeps its station; removed again on exit. */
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

export function writeRunningState(dir: string, state: RunningState): void {
  const file = join(dir, RUNNING_STATE_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(state, null, 2)}\n`);
  renameSync(partial, file);
}

/** The state as written, or null when there is none (the server may have died since). */
export function readRunningState(dir: string): RunningState | null {
  let state: unknown;
  try {
    state = JSON.parse(readFileSync(join(dir, RUNNING_STATE_FILE), "utf8"));
  } catch {
    return null;
  }
  return isRunningState(state) ? state : null;
}

/** Whether the server that wrote the state still runs. */
export function isServerRunning(state: RunningState): boolean {
  return isRunning(state.pid);
}

/** Removes the file only if it is this process's: another server may have started since. */
export function removeRunningState(dir: string, pid: number = process.pid): void {
  const file = join(dir, RUNNING_STATE_FILE);
  try {
    const state: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRunningState(state) && state.pid !== pid) return;
  } catch {
    // Unreadable: nobody can use it, so it goes.
  }
  rmSync(file, { force: true });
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
