import { type AppSettings, SETTINGS_PATH } from "../../common/app_settings.ts";

export type { AppSettings };

let current: AppSettings | undefined;

let asked: Promise<Response> | undefined;

const askSettings = () => fetch(SETTINGS_PATH, { cache: "no-store" });

/**
 * Asks the display server for the settings at once, for `loadSettings` to take up: the start
 * asks before the rest of its script runs, and takes up the answer that the page's head
 * preloaded (build/settings_preload.ts), or has the request made where there is none.
 */
export function askSettingsEarly(): void {
  asked = askSettings();
  // Its failure is loadSettings' to report, not an unhandled rejection's.
  asked.catch(() => {});
}

export async function loadSettings(): Promise<AppSettings> {
  const early = asked;
  asked = undefined;
  const response = await (early ?? askSettings());
  if (!response.ok) throw new Error(`settings: the display server answered ${response.status}`);
  const settings = (await response.json()) as AppSettings;
  setAppSettings(settings);
  return settings;
}

export function setAppSettings(settings: AppSettings): void {
  current = settings;
}

/** The zone of the store's order times; null (the display's own) before the settings too. */
export function storeTimeZone(): string | null {
  return current?.storeTimeZone ?? null;
}

export function appSettings(): AppSettings {
  if (!current) throw new Error("settings read before the display server handed them over");
  return current;
}
