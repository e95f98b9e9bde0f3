import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { unclaimedPort } from "../../test/ports.ts";
import { BellError, ringBell } from "./bell.ts";
import { readStation, seedStation } from "./firestore_admin.ts";
import { type RunningEmulator, startEmulator } from "./firestore_emulator.ts";
import { type RunningState, writeRunningState } from "./running_state.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..", "..");
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const bellMain = join(projectDir, "server", "embedded", "bell_main.ts");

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
    expect(await ringBell(target("2468"))).toBe(
      `rang the bell of station kdsmodule/kitchen-1 in the project ${emulator.projectId}` +
        ` on the Firestore emulator at ${emulator.hostAndPort}`,
    );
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

  it("says that it could not reach a real project whose service does not answer", async () => {
    const closedPort = await unclaimedPort();
    const unreachable = {
      firebaseOptions: { projectId: "my-kds", apiKey: "test", appId: "test" },
      firestoreEmulatorHost: null,
      serviceHost: `127.0.0.1:${closedPort}`,
      stationAccountId: "2468",
    };
    const failure = await ringBell(unreachable).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BellError);
    expect((failure as Error).message).toMatch(/^could not reach the project my-kds \(/);
    expect((failure as Error).message).not.toMatch(/refused/);
  });

  it("says so when the emulator is not reachable", async () => {
    const closedPort = await unclaimedPort();
    await expect(ringBell(target("2468", `127.0.0.1:${closedPort}`))).rejects.toThrow(
      `the Firestore emulator at 127.0.0.1:${closedPort} is not reachable`,
    );
  });
});

describe("npm run bell", () => {
  /** Runs the command in a folder of its own, as from the project folder, without settings. */
  async function bell(state: RunningState | readonly RunningState[] | null, args: string[] = []) {
    const dir = mkdtempSync(join(tmpdir(), "orvela-bell-"));
    for (const s of state === null ? [] : Array.isArray(state) ? state : [state]) {
      writeRunningState(dir, s);
    }
    return run(process.execPath, ["--import", tsxLoader, bellMain, ...args], {
      cwd: dir,
      env: { PATH: process.env.PATH },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  }

  const runningState = (
    pid: number,
    boardUrl = "http://127.0.0.1:1/",
    projectId = emulator.projectId,
  ): RunningState => ({
    pid,
    boardUrl,
    projectId,
    firestoreEmulatorHost: emulator.hostAndPort,
    emulatorPid: emulator.pid,
    stationAccountId: "2468",
  });

  it("rings the running embedded default that it finds in the state file", async () => {
    await seedStation(emulator, "demo-station", STATION);
    const result = await bell(runningState(process.pid));
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toBe(
      `rang the bell of station kdsmodule/demo-station in the project ${emulator.projectId}` +
        ` on the Firestore emulator at ${emulator.hostAndPort}, followed by the board at http://127.0.0.1:1/\n`,
    );
    expect(await readStation(emulator, "demo-station")).toMatchObject({ refresh: true });
  });

  it("names the board that runs here when it rings a configured project", async () => {
    await seedStation(emulator, "kitchen-1", STATION);
    const dir = mkdtempSync(join(tmpdir(), "orvela-bell-"));
    writeRunningState(dir, { ...runningState(process.pid), emulatorPid: null });
    const result = await run(process.execPath, ["--import", tsxLoader, bellMain], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        ORVELA_FIREBASE_OPTIONS: JSON.stringify({ projectId: emulator.projectId, apiKey: "k" }),
        FIRESTORE_EMULATOR_HOST: emulator.hostAndPort,
        ORVELA_STATION_ACCOUNT_ID: "2468",
      },
    });
    expect(result.stdout).toBe(
      `rang the bell of station kdsmodule/kitchen-1 in the project ${emulator.projectId}` +
        ` on the Firestore emulator at ${emulator.hostAndPort}, followed by the board at http://127.0.0.1:1/\n`,
    );
  });

  describe("with two boards started from one folder", () => {
    const first = { project: "demo-bell-first", url: "http://127.0.0.1:8080/" };
    const second = { project: "demo-bell-second", url: "http://127.0.0.1:8081/" };
    let other: ChildProcess;
    let states: RunningState[];
    beforeAll(() => {
      // A second live process, as the second board's server would be.
      other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      states = [
        runningState(process.pid, first.url, first.project),
        runningState(other.pid ?? 0, second.url, second.project),
      ];
    });
    afterAll(() => {
      other.kill();
    });
    beforeEach(async () => {
      for (const { project } of [first, second]) {
        await seedStation({ ...emulator, projectId: project }, "demo-station", STATION);
      }
    });
    const refreshOf = async (project: string) =>
      (await readStation({ ...emulator, projectId: project }, "demo-station"))?.refresh;

    it("rings the newest, names it, and says how to ring the other", async () => {
      const result = await bell(states);
      expect(result.code).toBe(0);
      const [rung, hint] = result.stdout.trim().split("\n");
      expect(rung).toContain(`in the project ${second.project} `);
      expect(rung).toMatch(new RegExp(`followed by the board at ${second.url}$`));
      expect(hint).toContain(`npm run bell -- <address>, of ${first.url}`);
      expect([await refreshOf(first.project), await refreshOf(second.project)]).toEqual([
        false,
        true,
      ]);
    });

    it.each([first.url, "8080", "http://127.0.0.1:8080"])(
      "rings the one asked for by %s, and only that one",
      async (asked) => {
        const result = await bell(states, [asked]);
        expect(result.code).toBe(0);
        expect(result.stdout).toContain(`in the project ${first.project} `);
        expect(result.stdout).toContain(`followed by the board at ${first.url}`);
        expect([await refreshOf(first.project), await refreshOf(second.project)]).toEqual([
          true,
          false,
        ]);
      },
    );

    it("names the boards that run here when the one asked for does not", async () => {
      const result = await bell(states, ["9999"]);
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        `orvela bell: could not ring: no board at 9999 runs here; the boards here: ${first.url}, ${second.url}`,
      );
    });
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
