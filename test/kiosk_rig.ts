import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const KIOSK_SCRIPT = join(import.meta.dirname, "..", "deploy", "orvela_kiosk.sh");

/** A display machine's home for the kiosk script, whose chromium only notes its arguments. */
export interface DisplayHome {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** What the script gave chromium, one argument a line; throws before it was started. */
  chromiumArgs(): string[];
}

/** A home with the kiosk's settings file holding `settings`. */
export function displayHome(settings: string): DisplayHome {
  const home = mkdtempSync(join(tmpdir(), "orvela-kiosk-"));
  mkdirSync(join(home, ".config", "orvela"), { recursive: true });
  writeFileSync(join(home, ".config", "orvela", "kiosk.env"), settings);
  const bin = join(home, "bin");
  mkdirSync(bin);
  // It stops the script, which would start it again for ever.
  writeFileSync(
    join(bin, "chromium"),
    '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$HOME/chromium-args"\nkill -TERM "$PPID"\n',
    { mode: 0o755 },
  );
  return {
    home,
    env: { HOME: home, PATH: `${bin}:${process.env.PATH ?? ""}` },
    chromiumArgs: () => readFileSync(join(home, "chromium-args"), "utf8").trimEnd().split("\n"),
  };
}

/** The kiosk script running in a display home: its lines on stderr as they come. */
export interface RunningKiosk {
  readonly lines: string[];
  /** Settles when the script ends (its chromium stops it). */
  readonly exited: Promise<unknown>;
  stop(): void;
}

export function startKiosk(home: DisplayHome): RunningKiosk {
  const child = spawn("sh", [KIOSK_SCRIPT], { env: home.env, stdio: ["ignore", "ignore", "pipe"] });
  const lines: string[] = [];
  createInterface({ input: child.stderr }).on("line", (line) => lines.push(line));
  return { lines, exited: once(child, "exit"), stop: () => child.kill() };
}
