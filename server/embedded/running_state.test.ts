import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  formerEmulatorPort,
  RUNNING_STATE_FILE,
  type RunningState,
  readRunningState,
  readRunningStates,
  removeRunningState,
  writeRunningState,
} from "./running_state.ts";

const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
afterAll(() => {
  other.kill();
});

const state = (pid: number, port: number): RunningState => ({
  pid,
  boardUrl: `http://127.0.0.1:${port}/`,
  projectId: "demo-orvela",
  firestoreEmulatorHost: "127.0.0.1:1",
  emulatorPid: null,
  stationAccountId: "4711",
});

describe("the running state of a folder", () => {
  it("keeps every board that runs, and a board that stops takes only its own entry", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-state-"));
    const first = state(process.pid, 8080);
    const second = state(other.pid ?? 0, 8081);
    writeRunningState(dir, first);
    writeRunningState(dir, second);
    expect(readRunningStates(dir)).toEqual([first, second]);
    expect(readRunningState(dir)).toEqual(second);

    removeRunningState(dir, second.pid);
    expect(readRunningStates(dir)).toEqual([first]);
    removeRunningState(dir, first.pid);
    expect(readRunningStates(dir)).toEqual([]);
  });

  it("drops the entries of servers that died without removing them", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-state-"));
    const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
    writeRunningState(dir, state(dead, 8080));
    writeRunningState(dir, state(process.pid, 8081));
    expect(readRunningStates(dir).map((s) => s.pid)).toEqual([process.pid]);
  });

  it("reads the single state that an older server wrote", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-state-"));
    writeFileSync(join(dir, RUNNING_STATE_FILE), JSON.stringify(state(process.pid, 8080)));
    expect(readRunningStates(dir)).toEqual([state(process.pid, 8080)]);
  });
});

describe("the former emulator port of a board port", () => {
  const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
  const embedded = (pid: number, port: number, emulatorPort: number): RunningState => ({
    ...state(pid, port),
    firestoreEmulatorHost: `127.0.0.1:${emulatorPort}`,
    emulatorPid: pid + 1,
  });
  it.each<[string, RunningState[], number, number | null]>([
    ["a crashed server's, on that board port", [embedded(dead, 8080, 9001)], 8080, 9001],
    [
      "the newest crashed server's",
      [embedded(dead, 8080, 9001), embedded(dead, 8080, 9002)],
      8080,
      9002,
    ],
    ["none of a server that still runs", [embedded(process.pid, 8080, 9001)], 8080, null],
    ["none of another board port", [embedded(dead, 8081, 9001)], 8080, null],
    ["none of a server that ran no emulator", [state(dead, 8080)], 8080, null],
    ["none for a board on any free port", [embedded(dead, 0, 9001)], 0, null],
  ])("is %s", (_name, states, boardPort, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-state-"));
    writeFileSync(join(dir, RUNNING_STATE_FILE), JSON.stringify({ boards: states }));
    expect(formerEmulatorPort(dir, boardPort)).toBe(expected);
  });
});
