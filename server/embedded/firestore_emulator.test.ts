import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readStation, seedStation, setRefresh } from "./firestore_admin.ts";
import {
  EMULATOR_JAR_SETTING,
  EmulatorUnavailable,
  findEmulatorJar,
  READY_TIMEOUT_MS,
  type RunningEmulator,
  STOP_GRACE_MS,
  startEmulator,
} from "./firestore_emulator.ts";
import { isRunning } from "./process_state.ts";

const projectDir = new URL("../..", import.meta.url).pathname;
/** The watchdog gives java a few seconds after SIGTERM before it kills it outright. */
const GONE_TIMEOUT_MS = 15_000;

describe("a running emulator", () => {
  let emulator: RunningEmulator;
  beforeAll(async () => {
    emulator = await startEmulator({ projectId: "demo-emulator-test" });
  });
  afterAll(async () => {
    await emulator?.stop();
  });

  it("answers on a loopback port of its own", async () => {
    expect(emulator.host).toBe("127.0.0.1");
    expect(emulator.hostAndPort).toBe(`127.0.0.1:${emulator.port}`);
    const answer = await fetch(`http://${emulator.hostAndPort}/`);
    expect((await answer.text()).trim()).toBe("Ok");
  });

  it("stores station documents for the admin helpers and clears them", async () => {
    await seedStation(emulator, "one", { account: "2468", active: true, refresh: false });
    await setRefresh(emulator, "one", true);
    expect(await readStation(emulator, "one")).toStrictEqual({
      account: "2468",
      active: true,
      refresh: true,
    });
    await expect(setRefresh(emulator, "missing", true)).rejects.toThrow(/HTTP 404/);

    await emulator.clear();
    expect(await readStation(emulator, "one")).toBeNull();
  });
});

describe("stopping", () => {
  it(
    "ends java, and a second stop does nothing",
    async () => {
      const emulator = await startEmulator();
      expect(isRunning(emulator.pid)).toBe(true);
      await emulator.stop();
      expect(isRunning(emulator.pid)).toBe(false);
      await emulator.stop();
      // A start and a stop within their own limits, which a loaded machine may need.
    },
    READY_TIMEOUT_MS + 2 * STOP_GRACE_MS,
  );

  // The parent here is a child process of the test that starts an emulator and is then
  // killed as a terminal or a supervisor would kill it, without running any stop().
  it.concurrent.each(["SIGINT", "SIGTERM", "SIGKILL"] as const)(
    "leaves no java behind when its parent dies by %s",
    async (signal) => {
      const parent = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          'import { startEmulator } from "./server/embedded/firestore_emulator.ts";' +
            "const e = await startEmulator(); console.log(e.pid); setInterval(() => {}, 1000);",
        ],
        { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] },
      );
      const lines = createInterface({ input: parent.stdout });
      const [firstLine] = (await once(lines, "line")) as [string];
      const javaPid = Number(firstLine);
      expect(isRunning(javaPid)).toBe(true);

      parent.kill(signal);
      await once(parent, "exit");
      await vi.waitFor(() => expect(isRunning(javaPid)).toBe(false), {
        timeout: GONE_TIMEOUT_MS,
        interval: 100,
      });
    },
    60_000,
  );
});

describe("finding the emulator", () => {
  it("names the setting when the configured jar is missing", () => {
    const find = () => findEmulatorJar("/nonexistent/cloud-firestore-emulator.jar");
    expect(find).toThrow(EmulatorUnavailable);
    expect(find).toThrow(new RegExp(`^${EMULATOR_JAR_SETTING}: there is no file at /nonexistent/`));
  });

  it("finds the installed jar when none is configured", () => {
    expect(findEmulatorJar(null)).toMatch(/cloud-firestore-emulator.*\.jar$/);
  });

  it("says in one line that Java is missing, and how to install it", async () => {
    const saved = { PATH: process.env.PATH, JAVA_HOME: process.env.JAVA_HOME };
    process.env.PATH = "/nonexistent";
    delete process.env.JAVA_HOME;
    try {
      const failure = await startEmulator().then(
        (emulator) => emulator.stop().then(() => null),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(EmulatorUnavailable);
      expect(String((failure as Error).message)).toMatch(
        /^Java is not installed \(the Cloud Firestore emulator needs it\): install a Java runtime[^\n]*$/,
      );
    } finally {
      process.env.PATH = saved.PATH;
      if (saved.JAVA_HOME !== undefined) process.env.JAVA_HOME = saved.JAVA_HOME;
    }
  });
});
