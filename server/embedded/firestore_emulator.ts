import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { unclaimedLoopbackPort } from "./unclaimed_port.ts";

/** Where the emulator's jar is when it is not where the Google Cloud CLI or the Firebase CLI put it. */
export const EMULATOR_JAR_SETTING = "ORVELA_FIRESTORE_EMULATOR_JAR";

const LOOPBACK = "127.0.0.1";
const DEFAULT_PROJECT_ID = "demo-orvela-test";
const JAR_IN_CLOUD_SDK = join(
  "platform",
  "cloud-firestore-emulator",
  "cloud-firestore-emulator.jar",
);
const CLOUD_SDK_ROOTS = [
  "/usr/lib/google-cloud-sdk",
  "/usr/share/google-cloud-sdk",
  "/opt/google-cloud-sdk",
  join(homedir(), "google-cloud-sdk"),
  "/snap/google-cloud-cli/current",
  "/snap/google-cloud-sdk/current",
];
const FIREBASE_CLI_CACHE = join(homedir(), ".cache", "firebase", "emulators");
const FIREBASE_CLI_JAR = /^cloud-firestore-emulator-v(\d+)\.(\d+)\.(\d+)\.jar$/;
// The jar has no main manifest.
const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const MAX_HEAP = "-Xmx256m";

export const READY_TIMEOUT_MS = 60_000;
const READY_POLL_INTERVAL_MS = 100;
const READY_PROBE_TIMEOUT_MS = 1_000;
export const STOP_GRACE_MS = 5_000;
const PORT_ATTEMPTS = 5;
const OUTPUT_TAIL_CHARS = 4_000;

const JAVA_INSTALL_HINT =
  "install a Java runtime (11 or newer), e.g. apt-get install default-jre-headless";
const EMULATOR_INSTALL_HINT =
  "install it with gcloud components install cloud-firestore-emulator " +
  "(or apt-get install google-cloud-cli-firestore-emulator), " +
  `or set ${EMULATOR_JAR_SETTING} to the path of cloud-firestore-emulator.jar`;

/**
 * Ends the emulator when its parent is gone, however the parent ended (even SIGKILL): the
 * parent holds the write end of this script's stdin, and read returns at end of file.
 * Signals to the terminal's process group are ignored so that the parent can stop the
 * emulator in its own order.
 */
const WATCHDOG_SCRIPT = `trap '' INT TERM HUP
read _ignored
kill -TERM "$1" 2>/dev/null || exit 0
for _ in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20 21 22 23 24 25; do
  kill -0 "$1" 2>/dev/null || exit 0
  sleep 0.2
done
kill -KILL "$1" 2>/dev/null`;

/** Java or the emulator is not installed; the message is one line that says how to fix it. */
export class EmulatorUnavailable extends Error {}

export interface EmulatorOptions {
  /** The project whose data clear() removes; any project id works against the emulator. */
  readonly projectId?: string;
  /** Security rules (the text of a rules file) for every project; none means all access. */
  readonly rules?: string;
  /** The emulator's jar; else ORVELA_FIRESTORE_EMULATOR_JAR, else where the CLIs install it. */
  readonly jar?: string | null;
  /** A port of its own, e.g. to start an emulator again where clients expect it; else a free one. */
  readonly port?: number;
}

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** host:port, as FIRESTORE_EMULATOR_HOST and connectFirestoreEmulator take it. */
  readonly hostAndPort: string;
  readonly projectId: string;
  /** The java process. */
  readonly pid: number;
  /** Removes every document of the project; listeners see the removal and keep working. */
  clear(): Promise<void>;
  /** Ends the java process and waits until it has gone. */
  stop(): Promise<void>;
}

/** The official Cloud Firestore emulator, started as java directly on a free loopback port. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const jar = findEmulatorJar(options.jar ?? process.env[EMULATOR_JAR_SETTING] ?? null);
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const rulesDir =
    options.rules === undefined ? null : mkdtempSync(join(tmpdir(), "orvela-emulator-"));
  const removeRules = () => {
    if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
  };
  let rulesFile: string | null = null;
  if (rulesDir && options.rules !== undefined) {
    rulesFile = join(rulesDir, "firestore.rules");
    writeFileSync(rulesFile, options.rules);
  }

  try {
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await unclaimedLoopbackPort());
      try {
        return await launch({ jar, port, projectId, rulesFile, onStopped: removeRules });
      } catch (error) {
        // Another process may take the free port before java binds it.
        if (
          !(error instanceof PortTaken) ||
          attempt >= PORT_ATTEMPTS ||
          options.port !== undefined
        ) {
          throw error;
        }
      }
    }
  } catch (error) {
    removeRules();
    throw error;
  }
}

/** The emulator's jar: the configured path, the Google Cloud CLI's, or the Firebase CLI's newest. */
export function findEmulatorJar(configured: string | null): string {
  if (configured !== null) {
    if (!existsSync(configured)) {
      throw new EmulatorUnavailable(
        `${EMULATOR_JAR_SETTING}: there is no file at ${configured} (the Cloud Firestore emulator's jar): ` +
          `correct the path, or unset it and ${EMULATOR_INSTALL_HINT.replace(/, or set .*$/, "")}`,
      );
    }
    return configured;
  }
  for (const root of cloudSdkRoots()) {
    const jar = join(root, JAR_IN_CLOUD_SDK);
    if (existsSync(jar)) return jar;
  }
  const cached = newestFirebaseCliJar();
  if (cached) return cached;
  throw new EmulatorUnavailable(
    `the Cloud Firestore emulator is not installed: ${EMULATOR_INSTALL_HINT}`,
  );
}

function cloudSdkRoots(): string[] {
  const roots: string[] = [];
  const fromEnvironment = process.env.CLOUDSDK_ROOT_DIR;
  if (fromEnvironment) roots.push(fromEnvironment);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const gcloud = join(dir, "gcloud");
    if (dir && existsSync(gcloud)) roots.push(dirname(dirname(realpathSync(gcloud))));
  }
  return [...roots, ...CLOUD_SDK_ROOTS];
}

function newestFirebaseCliJar(): string | null {
  if (!existsSync(FIREBASE_CLI_CACHE)) return null;
  const versioned = readdirSync(FIREBASE_CLI_CACHE).flatMap((name) => {
    const match = FIREBASE_CLI_JAR.exec(name);
    return match ? [{ name, version: match.slice(1).map(Number) }] : [];
  });
  versioned.sort((a, b) => {
    for (let i = 0; i < 3; i++) {
      const d = (b.version[i] ?? 0) - (a.version[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  });
  const newest = versioned[0];
  return newest ? join(FIREBASE_CLI_CACHE, newest.name) : null;
}

function javaCommand(): string {
  const home = process.env.JAVA_HOME;
  const java = home ? join(home, "bin", "java") : null;
  return java && existsSync(java) ? java : "java";
}

class PortTaken extends Error {}

interface Launch {
  readonly jar: string;
  readonly port: number;
  readonly projectId: string;
  readonly rulesFile: string | null;
  readonly onStopped: () => void;
}

async function launch({ jar, port, projectId, rulesFile, onStopped }: Launch) {
  const args = [MAX_HEAP, "-cp", jar, MAIN_CLASS, "start", `--host=${LOOPBACK}`, `--port=${port}`];
  if (rulesFile) args.push(`--rules=${rulesFile}`);
  const java = spawn(javaCommand(), args, { stdio: ["ignore", "pipe", "pipe"] });

  let output = "";
  const keepTail = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS);
  };
  java.stdout?.on("data", keepTail);
  java.stderr?.on("data", keepTail);

  let failure: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    java.once("error", (error: NodeJS.ErrnoException) => {
      failure =
        error.code === "ENOENT"
          ? new EmulatorUnavailable(
              `Java is not installed (the Cloud Firestore emulator needs it): ${JAVA_INSTALL_HINT}`,
            )
          : error;
      resolve();
    });
    java.once("exit", () => resolve());
  });
  const watchdog = java.pid === undefined ? null : startWatchdog(java.pid);

  const hostAndPort = `${LOOPBACK}:${port}`;
  let ending: Promise<void> | null = null;
  const end = (): Promise<void> => {
    ending ??= (async () => {
      watchdog?.kill("SIGKILL");
      if (java.exitCode === null && java.signalCode === null && java.pid !== undefined) {
        java.kill("SIGTERM");
        const gone = await Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS, false)]);
        if (!gone) java.kill("SIGKILL");
        await exited;
      }
    })();
    return ending;
  };
  // Only a started emulator's stop lets go of what it was started with: a start that fails may
  // be tried again on another port, with the same rules file.
  const stop = (): Promise<void> => end().then(onStopped);

  const deadline = Date.now() + READY_TIMEOUT_MS;
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });
  while (!(await answersOk(hostAndPort))) {
    if (hasExited) {
      await end();
      if (failure) throw failure;
      if (/BindException|Address already in use/.test(output)) throw new PortTaken();
      throw new Error(`the Cloud Firestore emulator ended at start:\n${output.trim()}`);
    }
    if (Date.now() > deadline) {
      await end();
      throw new Error(
        `the Cloud Firestore emulator did not answer within ${READY_TIMEOUT_MS} ms:\n${output.trim()}`,
      );
    }
    await sleep(READY_POLL_INTERVAL_MS);
  }

  const pid = java.pid;
  if (pid === undefined) throw new Error("the Cloud Firestore emulator has no process id");
  return {
    host: LOOPBACK,
    port,
    hostAndPort,
    projectId,
    pid,
    stop,
    clear: async () => {
      const response = await fetch(
        `http://${hostAndPort}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`,
        { method: "DELETE" },
      );
      if (!response.ok) {
        throw new Error(`clearing the emulator's data failed: HTTP ${response.status}`);
      }
    },
  } satisfies RunningEmulator;
}

function startWatchdog(javaPid: number): ChildProcess | null {
  const watchdog = spawn(
    "/bin/sh",
    ["-c", WATCHDOG_SCRIPT, "orvela-emulator-watchdog", `${javaPid}`],
    {
      stdio: ["pipe", "ignore", "ignore"],
    },
  );
  // Without a shell there is no watchdog; the parent's own stop still ends the emulator.
  watchdog.on("error", () => {});
  watchdog.stdin?.on("error", () => {});
  return watchdog;
}

async function answersOk(hostAndPort: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${hostAndPort}/`, {
      signal: AbortSignal.timeout(READY_PROBE_TIMEOUT_MS),
    });
    return response.ok && (await response.text()).trim() === "Ok";
  } catch {
    return false;
  }
}
