/**
 * Asks the browser for full screen where it allows it. Browsers refuse without a user
 * gesture; a kiosk display already runs full screen, so a refusal is ignored.
 */
export function requestFullScreen(): void {
  const root = document.documentElement;
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  root.requestFullscreen({ navigationUI: "show" }).catch(() => {});
}
