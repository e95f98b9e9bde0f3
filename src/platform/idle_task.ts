/** How long work put off to an idle moment waits at most, when the page is never idle. */
export const IDLE_TASK_TIMEOUT_MS = 10_000;

/**
 * Runs `work` once the page is idle (or after the timeout), so that it does not compete with
 * the work before it; the returned function calls it off.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(work, { timeout: IDLE_TASK_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}
