import { readFileSync } from "node:fs";

/**
 * Whether a process still runs. A zombie counts as gone: where nobody reaps orphans (PID 1
 * in many containers), a process that has exited stays listed until the machine restarts.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    // Linux: the state letter follows the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}
