/**
 * Keeps the display awake while held: takes a screen wake lock where the browser offers one
 * (secure contexts only) and takes it again when the page becomes visible after a release.
 * Returns the function that lets the display sleep again.
 */
export function holdScreenWakeLock(): () => void {
  const wakeLock = navigator.wakeLock;
  if (!wakeLock) return () => {};
  let sentinel: WakeLockSentinel | undefined;
  let held = true;

  const acquire = (): void => {
    if (!held || document.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
    wakeLock.request("screen").then(
      (s) => {
        if (held) sentinel = s;
        else void s.release();
      },
      () => {},
    );
  };
  const onVisibility = (): void => acquire();

  document.addEventListener("visibilitychange", onVisibility);
  acquire();
  return () => {
    held = false;
    document.removeEventListener("visibilitychange", onVisibility);
    void sentinel?.release().catch(() => {});
  };
}
