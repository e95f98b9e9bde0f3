import "./first_requests.ts";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app.tsx";
import { initFirebase } from "./backend/firebase/firebase_config.ts";
import { openStationQueryEarly } from "./pages/board/station_query.ts";
import { _PluginRegistrant } from "./platform/generated_plugin_registrant.ts";
import { loadSettings } from "./platform/settings.ts";
import { StartupFailure } from "./startup_failure.tsx";
import { TesselTheme } from "./tessel/tessel_theme.ts";

const RETRY_AFTER_MS = 15_000;

async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    throw new StartupError(what, error);
  }
}

class StartupError extends Error {
  constructor(
    readonly what: string,
    readonly reason: unknown,
  ) {
    super(`${what}: ${String(reason)}`);
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root");
  const root = createRoot(container);
  try {
    await step("The display server's settings could not be read", loadSettings);
    await step("Firebase could not be initialised", initFirebase);
    openStationQueryEarly();
    await step("The preference store could not be opened", TesselTheme.initialize);
  } catch (error) {
    const what = error instanceof StartupError ? error.what : "Start-up failed";
    console.error(error);
    root.render(<StartupFailure what={what} retryAfterMs={RETRY_AFTER_MS} />);
    setTimeout(() => window.location.reload(), RETRY_AFTER_MS);
    return;
  }
  root.render(<MyApp />);
}

_PluginRegistrant.register();
void main();
