/**
 * Hands a URL to the system: a new window or tab, which a kiosk passes on to the app that
 * handles the link. Nothing comes back, so there is no result to check.
 */
export async function launchUrl(url: string): Promise<void> {
  window.open(url, "_blank", "noopener");
}
