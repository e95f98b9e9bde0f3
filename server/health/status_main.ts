import "../app/node_version_gate.ts";
import {
  environmentWithDotEnv,
  readSettings,
  type ServerSettings,
  SettingsError,
} from "../app/settings.ts";
import { redact } from "../check/check_lines.ts";
import { DEMO_FIREBASE_OPTIONS } from "../demo/demo_defaults.ts";
import { isServerRunning, readRunningStates } from "../embedded/running_state.ts";
import {
  fetchHealth,
  type HeartbeatTarget,
  heartbeatsWell,
  readBoardHeartbeats,
  renderHealth,
  renderHeartbeats,
} from "./board_status.ts";

/**
 * npm run status [board address]: the display server's health answer (the board address
 * given, else the boards npm start runs from this folder, else HOST and PORT), and every
 * board of the account by its heartbeat in Firestore. Exit 0 when all is well.
 */
async function main(): Promise<number> {
  let settings: ServerSettings;
  try {
    settings = readSettings(environmentWithDotEnv());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const { name, what } of error.problems) console.error(`orvela: ${name}: ${what}`);
    return 2;
  }
  const secrets = [settings.orderFeedKey, settings.stationAccountId].filter(
    (s): s is string => s !== null && s !== "",
  );
  const show = (line: string) => console.log(redact(line, secrets));
  let well = true;

  const running = readRunningStates(process.cwd()).filter(isServerRunning);
  const asked = process.argv[2];
  // As npm run bell: a board address, or the port of a start running here.
  const askedUrl =
    asked === undefined
      ? undefined
      : /^\d{1,5}$/.test(asked)
        ? (running.find((s) => new URL(s.boardUrl).port === asked)?.boardUrl ??
          `http://${localAddress(settings.host)}:${asked}/`)
        : asked;
  const boardUrls =
    askedUrl !== undefined
      ? [askedUrl]
      : running.length > 0
        ? running.map((s) => s.boardUrl)
        : [`http://${localAddress(settings.host)}:${settings.port}/`];
  for (const url of boardUrls) {
    const health = await fetchHealth(url, settings.boardToken);
    if ("error" in health) {
      show(`Display server: ✗ ${health.error}`);
      well = false;
    } else {
      for (const line of renderHealth(url, health.code, health.answer, Date.now())) show(line);
      well &&= health.code === 200;
    }
  }

  const target = heartbeatTarget(settings, running);
  if (target === null) {
    show("Boards by their heartbeats: – not read: no Firebase settings and no npm start here");
  } else {
    const read = await readBoardHeartbeats(target);
    if ("error" in read) {
      show(`Boards by their heartbeats: ✗ ${read.error}`);
      well = false;
    } else {
      const now = Date.now();
      for (const line of renderHeartbeats(target, read.boards, now)) show(line);
      well &&= heartbeatsWell(read.boards, now);
    }
  }
  return well ? 0 : 1;
}

/** The configured project, else the embedded emulator of an npm start running here. */
function heartbeatTarget(
  settings: ServerSettings,
  running: ReturnType<typeof readRunningStates>,
): HeartbeatTarget | null {
  if (settings.firebaseOptions !== null) {
    return {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
    };
  }
  const embedded = running.findLast((s) => s.firestoreEmulatorHost !== null);
  if (embedded === undefined) return null;
  return {
    firebaseOptions: { ...DEMO_FIREBASE_OPTIONS, projectId: embedded.projectId },
    firestoreEmulatorHost: embedded.firestoreEmulatorHost,
    stationAccountId: embedded.stationAccountId,
  };
}

function localAddress(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

// Exits at once rather than when the database client's idle connection times out.
process.exit(await main());
