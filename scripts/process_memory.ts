// A Chromium process's memory as Linux tells it, read from /proc: reading it costs the
// process nothing.
import { readFileSync } from "node:fs";

/** Kilobytes of a field of /proc/<pid>/status. */
export function statusKb(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const line = status.split("\n").find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

/**
 * The page's renderer: of the browser's renderers, the one with the most resident memory once
 * the page shows its cards (a spare renderer holds a few MB).
 */
export function rendererAmong(processInfo: readonly { type: string; id: number }[]): number {
  const [page] = processInfo
    .filter((p) => p.type === "renderer")
    .map(({ id }) => ({ pid: id, rss: statusKb(id, "VmRSS") }))
    .sort((a, b) => b.rss - a.rss);
  if (!page) throw new Error("no renderer in Chromium");
  return page.pid;
}
