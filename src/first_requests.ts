// The start's first requests, the settings and the fonts, made as the board's scripts start to
// run, from a small script of their own (build/first_script.ts says why it must be small).
import "./fonts.ts";
import { askSettingsEarly } from "./platform/settings.ts";

askSettingsEarly();
