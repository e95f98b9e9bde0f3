import { type ChildProcess, execFile, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { readStation } from "../server/embedded/firestore_admin.ts";
import { DEMO_STATION_ID } from "../server/embedded/firestore_backend.ts";
import { isRunning } from "../server/embedded/process_state.ts";
import { RUNNING_STATE_FILE, readRunningState } from "../server/embedded/running_state.ts";
import { listen } from "../test/loopback.ts";
import { unclaimedPort } from "../test/ports.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..");
const tsxLoader = pathToFileURL(join(projectDir, "node_modules", "tsx", "dist", "loader.mjs")).href;
const START_TIMEOUT_MS = 60_000;

/** One `npm start` of a test: its process, its folder, and all it has printed so far. */
interface Start {
  readonly server: ChildProcess;
  readonly dir: string;
  /** stdout and stderr as they came, each line marked with its stream, then how it ended. */
  readonly lines: readonly string[];
  /** Emits "change" on each line and once the process and its output have ended. */
  readonly changes: EventEmitter;
  readonly ended: () => boolean;
}

/** The starts of the running test, whose output a failure of that test shows. */
const starts: Start[] = [];

/** `npm start` as a newcomer runs it: no settings, in a folder of its own, any free port. */
function npmStart(
  env: Record<string, string> = {},
  dir = mkdtempSync(join(tmpdir(), "orvela-start-")),
): Start {
  const server = spawn(
    process.execPath,
    ["--import", tsxLoader, join(projectDir, "server/app/display_main.ts")],
    {
      cwd: dir,
      env: { PATH: process.env.PATH ?? "", PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const startedAt = Date.now();
  const lines: string[] = [];
  const changes = new EventEmitter();
  let ended = false;
  for (const [name, stream] of [
    ["stdout", server.stdout],
    ["stderr", server.stderr],
  ] as const) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(`${name}| ${line}`);
      changes.emit("change");
    });
  }
  // After the exit and the end of both outputs, so every line is in.
  server.once("close", (code, signal) => {
    lines.push(`(ended ${signal ?? `with ${code}`} after ${Date.now() - startedAt} ms)`);
    ended = true;
    changes.emit("change");
  });
  const start = { server, dir, lines, changes, ended: () => ended };
  starts.push(start);
  return start;
}

const output = (start: Start) => start.lines.join("\n");

test.afterEach(async () => {
  const testInfo = test.info();
  const ran = starts.splice(0);
  if (testInfo.status === testInfo.expectedStatus) return;
  // Kept whole in a file: the test's report shows only the start of a body.
  for (const [index, start] of ran.entries()) {
    const path = testInfo.outputPath(`npm-start-${index + 1}.txt`);
    writeFileSync(path, `${start.dir}\n${output(start)}\n`);
    await testInfo.attach(`npm start #${index + 1}`, { path, contentType: "text/plain" });
  }
});

/** The board's address once the start prints it; if it ends first, an error with all it printed. */
async function boardAddress(start: Start): Promise<string> {
  for (;;) {
    for (const line of start.lines) {
      const match = /^stdout\| Orvela board: (\S+)$/.exec(line);
      if (match?.[1]) return match[1];
    }
    if (start.ended()) {
      throw new Error(`npm start ended without printing the board's address:\n${output(start)}`);
    }
    await once(start.changes, "change");
  }
}

async function failureLines(
  server: ChildProcess,
): Promise<{ code: number | null; lines: string[] }> {
  let stderr = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const [code] = (await once(server, "exit")) as [number | null];
  return { code, lines: stderr.trim().split("\n") };
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  test(`npm start, the bell, then ${signal}: the flag is set and no java is left`, async () => {
    test.setTimeout(START_TIMEOUT_MS * 2);
    const start = npmStart();
    const { server, dir } = start;
    const url = await boardAddress(start);
    const state = readRunningState(dir);
    if (!state?.firestoreEmulatorHost || !state.emulatorPid) throw new Error(`no state: ${dir}`);
    expect(state.boardUrl).toBe(url);
    const emulator = { hostAndPort: state.firestoreEmulatorHost, projectId: state.projectId };

    const seeded = await readStation(emulator, DEMO_STATION_ID);
    expect(seeded).toMatchObject({ account: state.stationAccountId, refresh: false });
    for (const field of [
      "custcitystatezip",
      "customeraddress",
      "customername",
      "ksdnumber",
      "license",
    ]) {
      expect(typeof seeded?.[field]).toBe("string");
    }
    expect(seeded?.active).toBe(true);
    // The board's page and its settings are served with the emulator's address.
    const settings = await (await fetch(`${url}api/settings`)).json();
    expect(settings).toMatchObject({
      firestoreEmulatorHost: state.firestoreEmulatorHost,
      stationAccountId: state.stationAccountId,
    });

    const rung = await run(
      process.execPath,
      ["--import", tsxLoader, join(projectDir, "server/embedded/bell_main.ts")],
      {
        cwd: dir,
        env: { PATH: process.env.PATH ?? "" },
      },
    );
    expect(rung.stdout).toBe(
      `rang the bell of station kdsmodule/${DEMO_STATION_ID} in the project ${state.projectId}` +
        ` on the Firestore emulator at ${state.firestoreEmulatorHost}, followed by the board at ${url}\n`,
    );
    expect(await readStation(emulator, DEMO_STATION_ID)).toMatchObject({ refresh: true });

    server.kill(signal);
    const [code] = await once(server, "exit");
    expect(code).toBe(0);
    expect(isRunning(state.emulatorPid)).toBe(false);
    expect(existsSync(join(dir, RUNNING_STATE_FILE))).toBe(false);
  });
}

test("npm start after a crash starts the emulator where it ran, and the open board's bell still rings", async ({
  page,
}) => {
  test.setTimeout(START_TIMEOUT_MS * 3);
  const ports = {
    PORT: String(await unclaimedPort()),
    ORVELA_RECEIPT_PORT: String(await unclaimedPort()),
  };
  const first = npmStart(ports);
  const url = await boardAddress(first);
  const before = readRunningState(first.dir);
  if (!before?.firestoreEmulatorHost) throw new Error(`no state: ${first.dir}`);
  await page.goto(url);
  await expect(page.getByTestId("order-card").first()).toBeVisible();

  first.server.kill("SIGKILL");
  await once(first.server, "exit");
  const second = npmStart(ports, first.dir);
  try {
    expect(await boardAddress(second)).toBe(url);
    const after = readRunningState(first.dir);
    expect(after?.firestoreEmulatorHost).toBe(before.firestoreEmulatorHost);
    const emulator = { hostAndPort: before.firestoreEmulatorHost, projectId: before.projectId };
    await run(
      process.execPath,
      ["--import", tsxLoader, join(projectDir, "server/embedded/bell_main.ts")],
      {
        cwd: first.dir,
        env: { PATH: process.env.PATH ?? "" },
      },
    );
    // The board that stayed open hears the bell and writes the flag back.
    await expect
      .poll(async () => (await readStation(emulator, DEMO_STATION_ID))?.refresh, {
        timeout: START_TIMEOUT_MS,
      })
      .toBe(false);
  } finally {
    second.server.kill("SIGTERM");
    await once(second.server, "exit");
  }
});

test("a missing emulator jar stops npm start with one line naming the setting", async () => {
  const { server } = npmStart({ ORVELA_FIRESTORE_EMULATOR_JAR: "/nonexistent/emulator.jar" });
  const { code, lines } = await failureLines(server);
  expect(code).toBe(1);
  expect(lines).toEqual([
    "orvela: ORVELA_FIRESTORE_EMULATOR_JAR: there is no file at /nonexistent/emulator.jar " +
      "(the Cloud Firestore emulator's jar): correct the path, or unset it and install it with " +
      "gcloud components install cloud-firestore-emulator " +
      "(or apt-get install google-cloud-cli-firestore-emulator)",
  ]);
});

test("missing Java stops npm start with one line saying how to install it", async () => {
  const { server } = npmStart({ PATH: "/nonexistent" });
  const { code, lines } = await failureLines(server);
  expect(code).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^orvela: Java is not installed .*apt-get install default-jre-headless/);
});

for (const [taken, setting] of [
  ["the board's port", "PORT"],
  ["the receipt port, PORT + 1", "PORT"],
  ["the receipt port that was set", "ORVELA_RECEIPT_PORT"],
] as const) {
  test(`${taken} in use stops npm start with one line naming ${setting} and a free pair, before the emulator starts`, async () => {
    // The receipt case holds PORT + 1 with PORT itself free, or the line would name the board's.
    const { holder, port } =
      taken === "the receipt port, PORT + 1" ? await heldAbove() : await held();
    try {
      const env: Record<string, string> =
        taken === "the board's port"
          ? { PORT: String(port) }
          : taken === "the receipt port, PORT + 1"
            ? { PORT: String(port - 1) }
            : { PORT: String(await unclaimedPort()), ORVELA_RECEIPT_PORT: String(port) };
      // A missing jar would be the line if the emulator were started first.
      const { server } = npmStart({
        ...env,
        ORVELA_FIRESTORE_EMULATOR_JAR: "/nonexistent/emulator.jar",
      });
      const { code, lines } = await failureLines(server);
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      const what =
        taken === "the board's port"
          ? "the board's"
          : taken === "the receipt port, PORT + 1"
            ? "the receipt origin's, PORT + 1"
            : "the receipt origin's";
      const pair =
        setting === "PORT"
          ? "PORT=(\\d+) \\(receipts on (\\d+)\\)"
          : "PORT=(\\d+) ORVELA_RECEIPT_PORT=(\\d+)";
      const line = new RegExp(
        `^orvela: ${setting}: port ${port} on 127\\.0\\.0\\.1 \\(${what.replace("+", "\\+")}\\) is already in use ` +
          `\\(another npm start\\?\\): stop it, or choose a free pair, e\\.g\\. ${pair}$`,
      ).exec(lines[0] ?? "");
      expect(line, lines[0]).not.toBeNull();
      expect(Number(line?.[2])).toBe(Number(line?.[1]) + 1);
      expect([Number(line?.[1]), Number(line?.[2])]).not.toContain(port);
    } finally {
      holder.close();
    }
  });
}

async function held(): Promise<{ holder: ReturnType<typeof createServer>; port: number }> {
  const holder = createServer();
  const { port } = await listen(holder);
  return { holder, port };
}

/** A port held, with the one below it free: on a busy machine a random one's may not be. */
async function heldAbove(): Promise<{ holder: ReturnType<typeof createServer>; port: number }> {
  for (;;) {
    const below = await unclaimedPort(2);
    const holder = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      holder.once("error", () => resolve(false));
      holder.listen(below + 1, "127.0.0.1", () => resolve(true));
    });
    if (bound) return { holder, port: below + 1 };
  }
}

test("npm start prints a failing check in its terminal and the board still starts", async () => {
  test.setTimeout(START_TIMEOUT_MS * 2);
  const deadStore = `http://127.0.0.1:${await unclaimedPort()}`;
  const key = "8642";
  const start = npmStart({
    ORVELA_STORE_SERVER_HOST: "shop.test.invalid",
    ORVELA_STORE_UPSTREAM: deadStore,
    ORVELA_ORDER_FEED_USER_NAME: "kitchen",
    ORVELA_ORDER_FEED_KEY: key,
  });
  const { server } = start;
  let stderr = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    const url = await boardAddress(start);
    expect((await fetch(url)).ok).toBe(true);
    await expect
      .poll(() => stderr, { timeout: START_TIMEOUT_MS })
      .toContain("(npm run check runs these checks again and shows the rest)");
    const lines = stderr.trim().split("\n");
    expect(lines[0]).toMatch(
      new RegExp(`^✗ store feed: the store at ${deadStore} did not answer: `),
    );
    expect(lines[1]).toMatch(/^ {4}→ check ORVELA_STORE_SERVER_HOST/);
    expect(lines.filter((l) => l.startsWith("✗"))).toHaveLength(1);
    expect(stderr).not.toContain(key);
  } finally {
    server.kill("SIGTERM");
    await once(server, "exit");
  }
});

test("npm start prints what it runs against, and the kiosk's address for the token, never a secret", async () => {
  test.setTimeout(START_TIMEOUT_MS * 2);
  const key = "73519";
  const token = "kiosk-token-0123456789";
  const { server } = npmStart({
    ORVELA_STORE_SERVER_HOST: "shop.test.invalid",
    ORVELA_STORE_UPSTREAM: "http://127.0.0.1:9",
    ORVELA_ORDER_FEED_USER_NAME: "kitchen",
    ORVELA_ORDER_FEED_KEY: key,
    ORVELA_BOARD_TOKEN: token,
    ORVELA_ALLOWED_HOSTS: "kds.local",
    ORVELA_STORE_TIME_ZONE: "Europe/Berlin",
  });
  let output = "";
  server.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  server.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  try {
    await expect.poll(() => output, { timeout: START_TIMEOUT_MS }).toContain("Open it once");
    const lines = output.split("\n");
    const board = lines.findIndex((l) => l.startsWith("Orvela board: "));
    const port = new URL(lines[board]?.slice("Orvela board: ".length) ?? "").port;
    expect(lines.slice(board + 1, board + 9)).toEqual([
      "  store     live: shop.test.invalid, relayed to http://127.0.0.1:9 (ORVELA_STORE_UPSTREAM), user name kitchen, feed key set (not shown)",
      "  times     the store's order times read in Europe/Berlin (ORVELA_STORE_TIME_ZONE)",
      expect.stringMatching(
        /^ {2}Firebase {2}demo: project demo-orvela on the embedded emulator at 127\.0\.0\.1:\d+ \(no Firebase setting is given\)$/,
      ),
      `  board     http://127.0.0.1:${port}/`,
      expect.stringMatching(
        /^ {2}receipts {2}http:\/\/127\.0\.0\.1:\d+\/ \(PORT=0: a free port\)$/,
      ),
      "  token     on: ORVELA_BOARD_TOKEN (not shown)",
      "  hosts     loopback names, kds.local",
      `Open it once on the kiosk with the token: http://kds.local:${port}/?token=<ORVELA_BOARD_TOKEN> or http://127.0.0.1:${port}/?token=<ORVELA_BOARD_TOKEN>`,
    ]);
    expect(output).not.toContain(key);
    expect(output).not.toContain(token);
  } finally {
    server.kill("SIGTERM");
    await once(server, "exit");
  }
});

test("npm start outlives its set-up check while the database is emptied under it", async () => {
  test.setTimeout(START_TIMEOUT_MS * 2);
  const start = npmStart();
  const { server, dir } = start;
  let stderr = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    const url = await boardAddress(start);
    const state = readRunningState(dir);
    if (!state?.firestoreEmulatorHost) throw new Error(`no state: ${dir}`);
    const documents = `http://${state.firestoreEmulatorHost}/emulator/v1/projects/${state.projectId}/databases/(default)/documents`;
    const checkEnded = () =>
      stderr.includes("(npm run check runs these checks again") ||
      stderr.includes("ended unexpectedly");
    // Emptied again and again, from before the check's first question until it has answered.
    while (!checkEnded() && server.exitCode === null) {
      await fetch(documents, { method: "DELETE" });
    }
    const health = await fetch(`${url}api/health`);
    expect([200, 503]).toContain(health.status);
    expect(server.exitCode).toBeNull();
    const lines = stderr.trim().split("\n");
    for (const line of lines) {
      expect(line).toMatch(
        /^(✗ | {4}→ |\(npm run check runs these checks again|orvela: the background set-up check ended unexpectedly \(.*\); the display server runs on$)/,
      );
    }
  } finally {
    server.kill("SIGTERM");
    await once(server, "exit");
  }
});
