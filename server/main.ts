import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDisplayServer, STORE_RELAY_PATH } from "./app.ts";
import { buildNeeded } from "./app_build.ts";
import { startFirestoreBackend } from "./firestore_backend.ts";
import { RECEIPT_CONTENT_SECURITY_POLICY, receiptFrameTransform } from "./receipt_frame.ts";
import { removeRunningState, writeRunningState } from "./running_state.ts";
import { environmentWithDotEnv, readSettings, SettingsError } from "./settings.ts";
import { startStoreBackend } from "./store_backend.ts";

const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const distDir = join(projectDir, "dist");

async function ensureBuilt(): Promise<void> {
  const reason = buildNeeded(projectDir, distDir);
  if (reason === null) return;
  console.log(`${reason}: building it.`);
  const { build } = await import("vite");
  await build({ root: projectDir, logLevel: "warn" });
}

async function run(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(environmentWithDotEnv());
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const { name, what } of error.problems) console.error(`orvela: ${name}: ${what}`);
      process.exit(2);
    }
    throw error;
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
    const database = await startFirestoreBackend(settings);
    closers.push(() => database.close());

    const server = await buildDisplayServer({
      distDir,
      storeUpstream: store.upstream,
      transformRelayedHtml: receiptFrameTransform(settings.messagingHost),
      relayedContentSecurityPolicy: RECEIPT_CONTENT_SECURITY_POLICY,
      clientSettings: {
        storeServerHost: store.storeServerHost,
        orderFeedUserName: store.orderFeedUserName,
        orderFeedKey: store.orderFeedKey,
        stationAccountId: database.stationAccountId,
        messagingHost: settings.messagingHost,
        firebaseOptions: database.firebaseOptions,
        firestoreEmulatorHost: database.firestoreEmulatorHost,
        storeRelayPath: STORE_RELAY_PATH,
      },
    });
    closers.push(() => server.close());
    const address = await server.listen({ port: settings.port, host: settings.host });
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
    console.log(`Orvela board: ${address}/`);
  } catch (error) {
    console.error(`orvela: ${error instanceof Error ? error.message : String(error)}`);
    await shutdown(1);
  }
}

void run();
