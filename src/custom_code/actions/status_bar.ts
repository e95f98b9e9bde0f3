import { requestFullScreen } from "../../platform/full_screen.ts";

/** Gives the board the whole screen: asks for full screen and does not wait for the answer. */
export async function statusBar(): Promise<void> {
  requestFullScreen();
}
