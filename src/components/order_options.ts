import { debugConsole } from "../platform/debug_console.ts";

// The options panel, its dialogs and the receipt frame are a script of their own, which the
// board does not need for its first card: fetched when the board is first idle, so that the
// first touch finds it loaded, or by that touch if it comes sooner.
const loadPanel = () => import("./order_options_dialog.tsx");

/** Opens an order's options panel (see order_options_dialog.tsx), loading its script first. */
export async function showOrderOptions(orderId: string): Promise<void> {
  let panel: Awaited<ReturnType<typeof loadPanel>>;
  try {
    panel = await loadPanel();
  } catch (error) {
    debugConsole.print(`The options panel could not be loaded: ${String(error)}`);
    return;
  }
  await panel.showOrderOptions(orderId);
}

/** Fetches the panel's script ahead of the first touch; a failure waits for that touch. */
export function prefetchOrderOptions(): void {
  loadPanel().catch(() => {});
}
