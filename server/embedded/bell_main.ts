import "../app/node_version_gate.ts";
import {
  environmentWithDotEnv,
  readSettings,
  type ServerSettings,
  SettingsError,
} from "../app/settings.ts";
import { DEMO_FIREBASE_OPTIONS } from "../demo/demo_defaults.ts";
import { BellError, type BellTarget, ringBell } from "./bell.ts";
import {
  isServerRunning,
  RUNNING_STATE_FILE,
  type RunningState,
  readRunningStates,
} from "./running_state.ts";

interface Ringing {
  readonly target: BellTarget;
  /** The board whose station this is, when the bell found it running here. */
  readonly boardUrl: string | null;
  /** The other boards running here, by address. */
  readonly others: readonly string[];
}

/**
 * The configured project, else a board that npm start runs here: the one whose
 * address or port is asked for, else the newest.
 */
function whatToRing(settings: ServerSettings, dir: string, asked: string | undefined): Ringing {
  if (settings.firebaseOptions !== null) {
    const target = {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
    };
    // Every board of the project hears it; name the one that runs here, if one does.
    const here = readRunningStates(dir)
      .filter(isServerRunning)
      .find(
        (s) =>
          s.projectId === settings.firebaseOptions?.projectId &&
          s.firestoreEmulatorHost === settings.firestoreEmulatorHost &&
          s.stationAccountId === target.stationAccountId,
      );
    return { target, boardUrl: here?.boardUrl ?? null, others: [] };
  }
  const recorded = readRunningStates(dir);
  if (recorded.length === 0) {
    throw new BellError(
      "no running Orvela here (start it with npm start in this folder, " +
        "or set ORVELA_FIREBASE_OPTIONS to ring a configured project)",
    );
  }
  const running = recorded.filter(isServerRunning);
  if (running.length === 0) {
    const pids = recorded.map((s) => s.pid).join(", ");
    throw new BellError(
      `the Orvela that wrote ${RUNNING_STATE_FILE} (process ${pids}) is no longer running`,
    );
  }
  const chosen = asked === undefined ? running.at(-1) : running.find((s) => isBoard(s, asked));
  if (!chosen) {
    throw new BellError(
      `no board at ${asked} runs here; the boards here: ${running.map((s) => s.boardUrl).join(", ")}`,
    );
  }
  if (chosen.firestoreEmulatorHost === null) {
    throw new BellError(
      "the running Orvela uses a configured project: set its ORVELA_FIREBASE_OPTIONS here too",
    );
  }
  return {
    target: {
      firebaseOptions: { ...DEMO_FIREBASE_OPTIONS, projectId: chosen.projectId },
      firestoreEmulatorHost: chosen.firestoreEmulatorHost,
      stationAccountId: chosen.stationAccountId,
    },
    boardUrl: chosen.boardUrl,
    others: running.filter((s) => s !== chosen).map((s) => s.boardUrl),
  };
}

/** A board by its address (with or without the final slash) or by its port alone. */
function isBoard(state: RunningState, asked: string): boolean {
  const url = new URL(state.boardUrl);
  return state.boardUrl.replace(/\/$/, "") === asked.replace(/\/$/, "") || url.port === asked;
}

async function main(): Promise<number> {
  try {
    const settings = readSettings(environmentWithDotEnv());
    const { target, boardUrl, others } = whatToRing(settings, process.cwd(), process.argv[2]);
    const rung = await ringBell(target);
    console.log(boardUrl === null ? rung : `${rung}, followed by the board at ${boardUrl}`);
    if (others.length > 0) {
      console.log(
        `other boards run here too; to ring one of them: npm run bell -- <address>, of ${others.join(", ")}`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof BellError) {
      console.error(`orvela bell: could not ring: ${error.message}`);
      return 1;
    }
    if (error instanceof SettingsError) {
      for (const { name, what } of error.problems) {
        console.error(`orvela bell: could not ring: ${name}: ${what}`);
      }
      return 1;
    }
    throw error;
  }
}

// Exits at once rather than when idle connections to the store or the database time out.
process.exit(await main());
