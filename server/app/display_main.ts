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

async function run(): Promise<void> {
  let overridden: readonly string[] = [];
  let settings: ReturnType<typeof readSettings>;
  try {
    const environment = readEnvironment();
    overridden = environment.overridden;
    settings = readSettings(environment.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const { name, what } of error.problems) console.error(`orvela: ${name}: ${what}`);
      process.exit(2);
    }
    throw error;
  }

  // Before the emulator starts, so that a second npm start fails at once and leaves nothing behind.
  const ports = listenPorts(settings);
  for (const port of ports) {
    const portProblem = port.port === 0 ? null : await listenProblem(settings.host, port.port);
    if (portProblem !== null) {
      console.error(`orvela: ${await takenPortLine(settings.host, ports, port, portProblem)}`);
      process.exit(1);
    }
  }

  await ensureBuilt();
  const closers: Array<() => Promise<void>> = [];
  const shutdown = async (code: number): Promise<never> => {
    for (const close of closers.reverse()) await close().catch(() => {});
    process.exit(code);
  };
  process.once("SIGINT", () => void shutdown(0));
  process.once("SIGTERM", () => void shutdown(0));

  try {
    const store = await startStoreBackend(settings);
    closers.push(() => store.close());
    const database = await startFirestoreBackend(
      settings,
      formerEmulatorPort(process.cwd(), settings.port),
    );
    closers.push(() => database.close());

    const system = await buildSystem({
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
    closers.push(() => system.close());
    const address = system.boardUrl;
    const receiptAddress = system.receiptUrl;
    // For npm run bell, started from the same folder.
    closers.push(async () => removeRunningState(process.cwd()));
    writeRunningState(process.cwd(), {
      pid: process.pid,
      boardUrl: `${address}/`,
      projectId: database.firebaseOptions.projectId ?? "",
      firestoreEmulatorHost: database.firestoreEmulatorHost,
      emulatorPid: database.emulatorPid,
      stationAccountId: database.stationAccountId,
    });
    const boardPort = Number(new URL(address).port);
    console.log(`Orvela board: ${address}/`);
    const summary = runSummary({
      settings,
      store,
      firebase: { ...database, projectId: database.firebaseOptions.projectId ?? "" },
      boardPort,
      receiptPort: Number(new URL(receiptAddress).port),
      overridden,
    });
    for (const row of summary) console.log(`  ${row}`);
    if (settings.boardToken !== null) {
      const kiosk = kioskAddresses(settings.host, boardPort, settings.allowedHosts)
        .map((url) => `${url}?token=<ORVELA_BOARD_TOKEN>`)
        .join(" or ");
      console.log(`Open it once on the kiosk with the token: ${kiosk}`);
    }
    const check = checkInBackground(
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
          listeningAt: address,
          dir: process.cwd(),
        },
      },
      [store.orderFeedKey],
    );
    closers.push(async () => check.stop());
  } catch (error) {
    const listening =
      error instanceof ListenError ? ports[error.listener === "board" ? 0 : 1] : null;
    const code = error instanceof ListenError ? error.code : undefined;
    const message =
      listening !== null && code !== undefined
        ? await takenPortLine(settings.host, ports, listening, code)
        : error instanceof Error
          ? error.message
          : String(error);
    console.error(`orvela: ${message}`);
    await shutdown(1);
  }
}

void run();
