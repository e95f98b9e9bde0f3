// The start's first module: the settings are asked for before the modules after it run (the
// database's client, React), which take a good part of the start on a slow device.
import { askSettingsEarly } from "./platform/settings.ts";

askSettingsEarly();
