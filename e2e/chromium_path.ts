import { execFileSync } from "node:child_process";

/** The browser that end-to-end tests drive: ORVELA_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.ORVELA_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "ORVELA_CHROMIUM is not set and no chromium is on PATH (apt-get install chromium)",
    );
  }
}
