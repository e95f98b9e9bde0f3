import "./node_version_gate.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { kioskAddresses } from "../access/board_addresses.ts";
import { checkInBackground } from "../check/setup_check.ts";
import { startStoreBackend } from "../demo/store_backend.ts";
import { startFirestoreBackend } from "../embedded/firestore_backend.ts";
import {
  formerEmulatorPort,
  removeRunningState,
  writeRunningState,
} from "../embedded/running_state.ts";
import { buildNeeded } from "./app_build.ts";
import { listenPorts, listenProblem, takenPortLine } from "./listen_ports.ts";
import { runSummary } from "./run_summary.ts";
import { readEnvironment, readSettings, SettingsError } from "./settings.ts";
import { buildSystem, ListenError } from "./system.ts";

const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const distDir = join(projectDir, "dist");

async function ensureBuilt(): Promise<void> {
  const reason = buildNeeded(projectDir, distDir);
  if (reason === null) return;
  console.log(`${reason}: building it.`);
  const { build } = await import("vite");
  await build({ root: projectDir, logLevel: "warn" });
}

type Settings = ReturnType<typeof readSettings>;
type StoreBackend = Awaited<ReturnType<typeof startStoreBackend>>;
type FirestoreBackend = Awaited<ReturnType<typeof startFirestoreBackend>>;
type RunningSystem = Awaited<ReturnType<typeof buildSystem>>;
type Closer = () => Promise<void>;

/** The settings from the environment and .env; a wrong one ends the start with its line. */
function readStartSettings(): { settings: Settings; overridden: readonly string[] } {
  try {
    const environment = readEnvironment();
    return { settings: readSettings(environment.env), overridden: environment.overridden };
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const { name, what } of error.problems) console.error(`orvela: ${name}: ${what}`);
      process.exit(2);
    }
    throw error;
  }
}

/** Before the emulator starts, so that a second npm start fails at once and leaves nothing behind. */
async function refuseTakenPorts(settings: Settings, ports: ReturnType<typeof listenPorts>) {
  for (const port of ports) {
    const portProblem = port.port === 0 ? null : await listenProblem(settings.host, port.port);
    if (portProblem !== null) {
      console.error(`orvela: ${await takenPortLine(settings.host, ports, port, portProblem)}`);
      process.exit(1);
    }
  }
}

/** The store (the demo one when none is set) and the database (the embedded emulator). */
async function startBackends(
  settings: Settings,
  closers: Closer[],
): Promise<{ store: StoreBackend; database: FirestoreBackend }> {
  const store = await startStoreBackend(settings);
  closers.push(() => store.close());
  const database = await startFirestoreBackend(
    settings,
    formerEmulatorPort(process.cwd(), settings.port),
  );
  closers.push(() => database.close());
  return { store, database };
}

/** The display server and the receipt origin, listening, with the settings the board gets. */
function startListeners(
  settings: Settings,
  store: StoreBackend,
  database: FirestoreBackend,
): Promise<RunningSystem> {
  return buildSystem({
    host: settings.host,
    port: settings.port,
    receiptPort: settings.receiptPort,
    allowedHosts: settings.allowedHosts,
    boardToken: settings.boardToken,
    distDir,
    storeUpstream: store.upstream,
    clientSettings: {
      storeServerHost: store.storeServerHost,
      orderFeedUserName: store.orderFeedUserName,
      orderFeedKey: store.orderFeedKey,
      stationAccountId: database.stationAccountId,
      messagingHost: settings.messagingHost,
      storeTimeZone: settings.storeTimeZone,
      firebaseOptions: database.firebaseOptions,
      firestoreEmulatorHost: database.firestoreEmulatorHost,
    },
  });
}

/** What npm run bell, started from the same folder, reads of this start; gone at its end. */
function recordRunningState(
  system: RunningSystem,
  database: FirestoreBackend,
  closers: Closer[],
): void {
  closers.push(async () => removeRunningState(process.cwd()));
  writeRunningState(process.cwd(), {
    pid: process.pid,
    boardUrl: `${system.boardUrl}/`,
    projectId: database.firebaseOptions.projectId ?? "",
    firestoreEmulatorHost: database.firestoreEmulatorHost,
    emulatorPid: database.emulatorPid,
    stationAccountId: database.stationAccountId,
  });
}

/** The board's address, what it runs against, and how the kiosk opens it with its token. */
function printStart(
  settings: Settings,
  store: StoreBackend,
  database: FirestoreBackend,
  system: RunningSystem,
  overridden: readonly string[],
): void {
  const boardPort = Number(new URL(system.boardUrl).port);
  console.log(`Orvela board: ${system.boardUrl}/`);
  const summary = runSummary({
    settings,
    store,
    firebase: { ...database, projectId: database.firebaseOptions.projectId ?? "" },
    boardPort,
    receiptPort: Number(new URL(system.receiptUrl).port),
    overridden,
  });
  for (const row of summary) console.log(`  ${row}`);
  if (settings.boardToken !== null) {
    const kiosk = kioskAddresses(settings.host, boardPort, settings.allowedHosts)
      .map((url) => `${url}?token=<ORVELA_BOARD_TOKEN>`)
      .join(" or ");
    console.log(`Open it once on the kiosk with the token: ${kiosk}`);
  }
}

/** The set-up check, in a process of its own, printing what fails in this terminal. */
function startSetupCheck(
  settings: Settings,
  store: StoreBackend,
  database: FirestoreBackend,
  system: RunningSystem,
): ReturnType<typeof checkInBackground> {
  return checkInBackground(
    {
      store: {
        upstream: store.upstream,
        userName: store.orderFeedUserName,
        key: store.orderFeedKey,
        demo: settings.storeServerHost === null,
        timeZone: settings.storeTimeZone,
      },
      firebase: {
        firebaseOptions: database.firebaseOptions,
        firestoreEmulatorHost: database.firestoreEmulatorHost,
        stationAccountId: database.stationAccountId,
        demo: settings.firebaseOptions === null,
      },
      display: {
        host: settings.host,
        port: settings.port,
        receiptPort: settings.receiptPort,
        receiptPortSetting: settings.receiptPortSetting,
        listeningAt: system.boardUrl,
        dir: process.cwd(),
      },
    },
    [store.orderFeedKey],
  );
}

/** The one line a failed start ends with: a taken port names its setting and a free pair. */
async function startFailureLine(
  error: unknown,
  settings: Settings,
  ports: ReturnType<typeof listenPorts>,
): Promise<string> {
  const listening = error instanceof ListenError ? ports[error.listener === "board" ? 0 : 1] : null;
  const code = error instanceof ListenError ? error.code : undefined;
  if (listening !== null && listening !== undefined && code !== undefined) {
    return takenPortLine(settings.host, ports, listening, code);
  }
  return error instanceof Error ? error.message : String(error);
}

async function run(): Promise<void> {
  const { settings, overridden } = readStartSettings();
  const ports = listenPorts(settings);
  await refuseTakenPorts(settings, ports);
  await ensureBuilt();

  const closers: Closer[] = [];
  const shutdown = async (code: number): Promise<never> => {
    for (const close of closers.reverse()) await close().catch(() => {});
    process.exit(code);
  };
  process.once("SIGINT", () => void shutdown(0));
  process.once("SIGTERM", () => void shutdown(0));

  try {
    const { store, database } = await startBackends(settings, closers);
    const system = await startListeners(settings, store, database);
    closers.push(() => system.close());
    recordRunningState(system, database, closers);
    printStart(settings, store, database, system, overridden);
    const check = startSetupCheck(settings, store, database, system);
    closers.push(async () => check.stop());
  } catch (error) {
    console.error(`orvela: ${await startFailureLine(error, settings, ports)}`);
    await shutdown(1);
  }
}

void run();
