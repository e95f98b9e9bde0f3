interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, ahead of the page's other waiting tasks where the browser can
 * say so, so that one long piece of work becomes two shorter ones.
 */
export function laterTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
