import { type PlatformPlugin, registerPlugins } from "./plugin_registrant.ts";

function requireFacility(available: boolean, what: string): void {
  if (!available) throw new Error(`${what} is not available in this browser`);
}

/** Our platform adapters, in registration order; each checks the browser facility it needs. */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    packageName: "orvela_file_chooser",
    register: () => requireFacility(typeof HTMLInputElement !== "undefined", "the file chooser"),
  },
  {
    packageName: "orvela_standard_directories",
    register: () => {},
  },
  {
    packageName: "orvela_preference_store",
    register: () => requireFacility(typeof localStorage !== "undefined", "localStorage"),
  },
  {
    packageName: "orvela_database",
    register: () => {},
  },
  {
    packageName: "orvela_url_launcher",
    register: () => requireFacility(typeof window.open === "function", "window.open"),
  },
  {
    packageName: "orvela_web_view",
    register: () =>
      requireFacility("sandbox" in HTMLIFrameElement.prototype, "sandboxed inline frames"),
  },
];

/** Registers the platform adapters before the app's own code starts. */
export const _PluginRegistrant = {
  register(): void {
    registerPlugins(platformPlugins);
  },
};
