import type { Locator, Page } from "@playwright/test";

/** What the control fixture pages expose: presses counted per control, held actions released. */
interface Controls {
  presses: Record<string, number>;
  release(name: string): void;
}

type WithControls = { controls: Controls };

export function presses(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => (window as unknown as WithControls).controls.presses[n] ?? 0, name);
}

/** Lets the held action of a control finish. */
export function release(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as WithControls).controls.release(n), name);
}

export function button(page: Page, name: string): Locator {
  return page.getByTestId(name).getByRole("button");
}
