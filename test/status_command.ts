import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const PROJECT_DIR = join(import.meta.dirname, "..");
const TSX_LOADER = pathToFileURL(
  join(PROJECT_DIR, "node_modules", "tsx", "dist", "loader.mjs"),
).href;

/**
 * npm run status as a person runs it, in an empty folder of its own (no .env, no npm start
 * there) with only the given settings; its exit code and everything it printed.
 */
export async function runStatus(
  env: Readonly<Record<string, string>>,
  ...args: string[]
): Promise<{ code: number; out: string }> {
  const folder = mkdtempSync(join(tmpdir(), "orvela-status-"));
  try {
    const { stdout } = await run(
      process.execPath,
      ["--import", TSX_LOADER, join(PROJECT_DIR, "server", "health", "status_main.ts"), ...args],
      { cwd: folder, env: { PATH: process.env.PATH ?? "", ...env } },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
