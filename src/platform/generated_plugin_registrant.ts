import { registerPlugins } from "./plugin_registrant.ts";

/** Registers the platform adapters before the app's own code starts. */
export const _PluginRegistrant = {
  register(): void {
    registerPlugins([]);
  },
};
