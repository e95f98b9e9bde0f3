import { debugConsole } from "./debug_console.ts";

export interface PlatformPlugin {
  /** The package that provides it, named in the failure line. */
  readonly packageName: string;
  register(): void;
}

/** Registers each adapter in its own guard; one that fails is reported and skipped. */
export function registerPlugins(plugins: readonly PlatformPlugin[]): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      debugConsole.print(
        `\`${plugin.packageName}\` threw an error: ${String(error)}. ` +
          "The app may not work as expected until you remove this plugin from package.json",
      );
    }
  }
}
