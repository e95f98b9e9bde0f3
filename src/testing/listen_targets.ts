import { onLog } from "firebase/app";
import { setLogLevel } from "firebase/firestore";

const ADDED = /addTarget:[\s\S]*?targetId: (\d+)/;
const REMOVED = /removeTarget: (\d+)/;
const CHANGE = /targetIds: \[ ([\d, ]+) \],\s*targetChangeType: '(CURRENT|REMOVE)'/;

/**
 * The listen targets that the SDK holds open on its watch stream, followed through its
 * debug log (the SDK has no public count). For tests and benchmarks: it switches the
 * SDK's logging to debug, which also prints every line to console.log.
 */
export interface ListenTargets {
  /** Targets added and not removed again. */
  readonly active: number;
  /** Active targets that the database has reported as up to date. */
  readonly current: number;
  /** Targets removed whose removal the database has not confirmed yet. */
  readonly removing: number;
  /** addTarget and removeTarget requests sent (a target may be added again, e.g. after a reset). */
  readonly added: number;
  readonly removed: number;
  stop(): void;
}

export function traceListenTargets(): ListenTargets {
  const open = new Map<string, boolean>();
  const removing = new Set<string>();
  let added = 0;
  let removed = 0;
  onLog(
    ({ message }) => {
      const change = message.includes("received:") ? CHANGE.exec(message) : null;
      for (const id of change?.[1]?.split(/,\s*/) ?? []) {
        if (change?.[2] === "REMOVE") removing.delete(id);
        else if (open.has(id)) open.set(id, true);
      }
      if (!message.includes("sending:")) return;
      const add = ADDED.exec(message);
      if (add?.[1]) {
        added++;
        open.set(add[1], false);
      }
      const remove = REMOVED.exec(message);
      if (remove?.[1]) {
        removed++;
        open.delete(remove[1]);
        removing.add(remove[1]);
      }
    },
    { level: "debug" },
  );
  setLogLevel("debug");
  return {
    get active() {
      return open.size;
    },
    get current() {
      return [...open.values()].filter(Boolean).length;
    },
    get removing() {
      return removing.size;
    },
    get added() {
      return added;
    },
    get removed() {
      return removed;
    },
    stop() {
      setLogLevel("info");
      onLog(null);
    },
  };
}
