import { expect, type Page, test } from "@playwright/test";
import { type PanelRig, panelPage, receipt, startPanelRig, storePaths } from "./panel_rig.ts";

let rig: PanelRig;
test.beforeAll(async () => {
  rig = await startPanelRig();
});
test.afterAll(async () => {
  await rig.close();
});
test.beforeEach(() => {
  rig.store.clearRequests();
});

const LABELS = ["Print", "Labels", "Ready", "PA Notification", "SMS notification", "Close"];

/** Opens the panel for the order in its dialog, as a card does, and waits for the receipt. */
async function openPanel(page: Page, orderId = "123"): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.goto(panelPage(rig, `open=${encodeURIComponent(orderId)}`));
  await expect(receipt(page).getByRole("heading")).toHaveText(`Order ${orderId}`);
  await page.evaluate(() => document.fonts.ready);
  lines.length = 0;
  return lines;
}

const panel = (page: Page) => page.getByTestId("order-options");
const barriers = (page: Page) => page.getByTestId("dialog-barrier");
const actionButtons = (page: Page) => panel(page).getByRole("button");
const printButton = (page: Page) => actionButtons(page).first();
const confirmation = (page: Page) => page.getByRole("alertdialog");

test("the panel for order 123 shows its receipt from the receipt origin and the six actions", async ({
  page,
}) => {
  await openPanel(page);
  expect(storePaths(rig.store)).toEqual(["/ocart2/receipts/receipt_123.html"]);
  const frame = page.locator("iframe");
  await expect(frame).toHaveAttribute(
    "src",
    `${rig.board.receiptUrl}/ocart2/receipts/receipt_123.html`,
  );
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts allow-forms");
  await expect(frame).toHaveAttribute("allow", "autoplay 'none'");
  expect(await frame.boundingBox()).toMatchObject({ width: 571, height: 973 });

  await expect(actionButtons(page)).toHaveText(LABELS);
  for (const button of await actionButtons(page).all()) {
    expect(await button.boundingBox()).toMatchObject({ width: 188, height: 87 });
    await expect(button).toHaveCSS("background-color", "rgb(75, 57, 239)");
    await expect(button).toHaveCSS("border-radius", "8px");
  }
  const print = printButton(page).locator("span");
  await expect(print).toHaveCSS("font-family", /^"Readex Pro"/);
  await expect(print).toHaveCSS("font-size", "32px");
  await expect(print).toHaveCSS("color", "rgb(255, 255, 255)");
});

test("an order id that looks like a path asks the store for no other path", async ({ page }) => {
  await page.goto(panelPage(rig, `open=${encodeURIComponent("../x")}`));
  await expect(receipt(page).getByRole("heading")).toHaveText("Not found");
  expect(storePaths(rig.store)).toEqual(["/ocart2/receipts/receipt_..%2Fx.html"]);
});

for (const [answer, close] of [
  ["Cancel", (page: Page) => confirmation(page).getByRole("button", { name: "Cancel" }).click()],
  ["Confirm", (page: Page) => confirmation(page).getByRole("button", { name: "Confirm" }).click()],
  [
    "a touch outside",
    (page: Page) =>
      barriers(page)
        .last()
        .click({ position: { x: 8, y: 8 } }),
  ],
] as const) {
  test(`Print, then ${answer}, leaves the panel open and sends nothing`, async ({ page }) => {
    const lines = await openPanel(page);
    const popups: string[] = [];
    page.context().on("page", (p) => popups.push(p.url()));
    await printButton(page).click();
    await expect(confirmation(page)).toBeVisible();
    await expect(confirmation(page).getByRole("heading")).toHaveCount(0);
    await expect(confirmation(page).locator("p")).toHaveText("123");
    await expect(confirmation(page).getByRole("button")).toHaveText(["Cancel", "Confirm"]);
    await expect(printButton(page)).toHaveAttribute("aria-busy", "true");

    await close(page);
    await expect(confirmation(page)).toHaveCount(0);
    await expect(printButton(page)).toHaveText("Print");
    await expect(barriers(page)).toHaveCount(1);
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
    expect(storePaths(rig.store)).toEqual(["/ocart2/receipts/receipt_123.html"]);
    expect(lines).toEqual([]);
    expect(popups).toEqual([]);
  });
}

test("Print ignores a second press while its dialog is open", async ({ page }) => {
  await openPanel(page);
  await printButton(page).click();
  await expect(confirmation(page)).toBeVisible();
  // The dialog's barrier covers the panel, so the press goes to the button directly.
  await printButton(page).dispatchEvent("click");
  await printButton(page).dispatchEvent("click");
  await expect(barriers(page)).toHaveCount(2);
  await confirmation(page).getByRole("button", { name: "Cancel" }).click();
  await expect(barriers(page)).toHaveCount(1);
  await printButton(page).click();
  await expect(confirmation(page)).toHaveCount(1);
});

test("the four inert actions only write their console line", async ({ page }) => {
  const lines = await openPanel(page);
  for (const label of LABELS.slice(1, 5)) {
    await actionButtons(page).filter({ hasText: label }).click();
  }
  await expect.poll(() => lines.length).toBe(4);
  expect(lines).toEqual(Array(4).fill("Button pressed ..."));
  await expect(barriers(page)).toHaveCount(1);
  await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
  expect(storePaths(rig.store)).toEqual(["/ocart2/receipts/receipt_123.html"]);
});

for (const [how, close] of [
  ["Close", (page: Page) => actionButtons(page).filter({ hasText: "Close" }).click()],
  ["a touch outside", (page: Page) => barriers(page).click({ position: { x: 8, y: 8 } })],
] as const) {
  test(`${how} removes the panel's dialog`, async ({ page }) => {
    await openPanel(page);
    await close(page);
    await expect(barriers(page)).toHaveCount(0);
    await expect(panel(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "open 123" })).toBeVisible();
  });
}

test("a rebuild keeps the page; another order loads its own receipt", async ({ page }) => {
  await page.goto(panelPage(rig, "orders=123,789"));
  const frame = receipt(page);
  await expect(frame.getByRole("heading")).toHaveText("Order 123");
  await frame.getByRole("link", { name: "Receipt 456", exact: true }).click();
  await expect(frame.getByRole("heading")).toHaveText("Order 456");

  await page.getByRole("button", { name: "rebuild" }).click();
  await page.getByRole("button", { name: "rebuild" }).click();
  await expect(page.getByTestId("builds")).toHaveText("2");
  await expect(frame.getByRole("heading")).toHaveText("Order 456");
  expect(storePaths(rig.store)).toEqual([
    "/ocart2/receipts/receipt_123.html",
    "/ocart2/receipts/receipt_456.html",
  ]);

  await page.getByRole("button", { name: "next order" }).click();
  await expect(frame.getByRole("heading")).toHaveText("Order 789");
  expect(storePaths(rig.store)).toEqual([
    "/ocart2/receipts/receipt_123.html",
    "/ocart2/receipts/receipt_456.html",
    "/ocart2/receipts/receipt_789.html",
  ]);
});
