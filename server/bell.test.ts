import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BellError, ringBell } from "./bell.ts";
import { readStation, seedStation } from "./firestore_admin.ts";
import { type RunningEmulator, startEmulator } from "./firestore_emulator.ts";
import { type RunningState, writeRunningState } from "./running_state.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..");
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const bellMain = join(projectDir, "server", "bell_main.ts");

const STATION = {
  account: "2468",
  active: true,
  customername: "Lina",
  ksdnumber: "KDS-02",
  refresh: false,
};

let emulator: RunningEmulator;
beforeAll(async () => {
  emulator = await startEmulator({ projectId: "demo-bell-test" });
});
afterAll(async () => {
  await emulator?.stop();
});
beforeEach(async () => {
  await emulator.clear();
});

const target = (stationAccountId: string, firestoreEmulatorHost = emulator.hostAndPort) => ({
  firebaseOptions: { projectId: emulator.projectId, apiKey: "test", appId: "test" },
  firestoreEmulatorHost,
  stationAccountId,
});

describe("ringBell", () => {
  it("sets refresh of the account's station, and nothing else", async () => {
    await seedStation(emulator, "kitchen-1", STATION);
    expect(await ringBell(target("2468"))).toBe("rang the bell of station kdsmodule/kitchen-1");
    expect(await readStation(emulator, "kitchen-1")).toStrictEqual({ ...STATION, refresh: true });
  });

  it("says so when the account has no station document", async () => {
    await seedStation(emulator, "kitchen-1", STATION);
    await expect(ringBell(target("1357"))).rejects.toThrow(
      new BellError(
        `there is no station document for account 1357 in the project ${emulator.projectId}` +
          ` on the Firestore emulator at ${emulator.hostAndPort}`,
      ),
    );
  });

  it("says so when the emulator is not reachable", async () => {
    const closedPort = await freePortWithNothingOnIt();
    await expect(ringBell(target("2468", `127.0.0.1:${closedPort}`))).rejects.toThrow(
      `the Firestore emulator at 127.0.0.1:${closedPort} is not reachable`,
    );
  });
});

describe("npm run bell", () => {
  /** Runs the command in a folder of its own, as from the project folder, without settings. */
  async function bell(state: RunningState | null) {
    const dir = mkdtempSync(join(tmpdir(), "orvela-bell-"));
    if (state) writeRunningState(dir, state);
    return run(process.execPath, ["--import", tsxLoader, bellMain], {
      cwd: dir,
      env: { PATH: process.env.PATH },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  }

  const runningState = (pid: number): RunningState => ({
    pid,
    boardUrl: "http://127.0.0.1:1/",
    projectId: emulator.projectId,
    firestoreEmulatorHost: emulator.hostAndPort,
    emulatorPid: emulator.pid,
    stationAccountId: "2468",
  });

  it("rings the running embedded default that it finds in the state file", async () => {
    await seedStation(emulator, "demo-station", STATION);
    const result = await bell(runningState(process.pid));
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toBe("rang the bell of station kdsmodule/demo-station\n");
    expect(await readStation(emulator, "demo-station")).toMatchObject({ refresh: true });
  });

  it.each([
    ["nothing runs here", null, /no running Orvela here \(start it with npm start/],
    ["the server that wrote the file is gone", "dead", /\(process \d+\) is no longer running/],
  ])("says why it could not ring when %s", async (_, state, why) => {
    const result = await bell(state === "dead" ? runningState(exitedPid()) : null);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^orvela bell: could not ring: /);
    expect(lines[0]).toMatch(why);
  });
});

function exitedPid(): number {
  const child = spawnSync(process.execPath, ["-e", ""]);
  return child.pid ?? 0;
}

function freePortWithNothingOnIt(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}
