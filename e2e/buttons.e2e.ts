import { expect, type Locator, type Page, test } from "@playwright/test";
import { button, presses, release } from "./fixture_controls.ts";
import { type FixtureServer, startFixtureServer } from "./fixture_server.ts";

let fixtures: FixtureServer;
test.beforeAll(async () => {
  fixtures = await startFixtureServer();
});
test.afterAll(async () => {
  await fixtures.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${fixtures.url}/e2e/fixtures/buttons.html`);
  await page.evaluate(() => document.fonts.ready);
}

/** The label's rendered font size, whether it fits, and whether one size more would. */
async function labelFit(label: Locator) {
  return label.evaluate((span: HTMLElement) => {
    const size = Number.parseFloat(getComputedStyle(span).fontSize);
    const probe = span.cloneNode(true) as HTMLElement;
    probe.style.position = "absolute";
    probe.style.width = "max-content";
    probe.style.visibility = "hidden";
    probe.style.fontSize = `${size + 1}px`;
    span.parentElement?.appendChild(probe);
    const largerWidth = probe.getBoundingClientRect().width;
    probe.remove();
    const box = span.getBoundingClientRect();
    return {
      size,
      fits: span.scrollWidth <= span.clientWidth,
      largerFits: largerWidth <= box.width,
      oneLine: box.height < 2 * size,
      ellipsis: getComputedStyle(span).textOverflow === "ellipsis",
    };
  });
}

test("two quick taps run the action once; the spinner stands in for the label", async ({
  page,
}) => {
  await open(page);
  const slow = button(page, "slow");
  expect(await slow.boundingBox()).toMatchObject({ width: 188, height: 87 });
  await slow.dblclick();
  const spinner = slow.getByRole("progressbar");
  await expect(spinner).toBeVisible();
  expect(await spinner.boundingBox()).toMatchObject({ width: 23, height: 23 });
  await slow.click();
  expect(await presses(page, "slow")).toBe(1);
  await release(page, "slow");
  await expect(slow).toHaveText("Ready");
  await slow.click();
  expect(await presses(page, "slow")).toBe(2);
});

test("a failing action restores the label and the button works again", async ({ page }) => {
  const uncaught: Error[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => uncaught.push(e));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await open(page);
  const failing = button(page, "failing");
  await failing.click();
  await expect(failing.getByRole("progressbar")).toBeVisible();
  await release(page, "failing");
  await expect(failing).toHaveText("Print");
  await expect.poll(() => errors.join("\n")).toContain("failing failed");
  await failing.click();
  expect(await presses(page, "failing")).toBe(2);
  expect(uncaught).toEqual([]);
});

test("a label size of 0 shows no label, but the button still works", async ({ page }) => {
  await open(page);
  const hidden = button(page, "hidden");
  await expect(hidden).toHaveText("");
  await hidden.click();
  await expect(hidden.getByRole("progressbar")).toBeVisible();
  expect(await presses(page, "hidden")).toBe(1);
});

test("a label keeps its size when it fits, else shrinks, down to 12 and an ellipsis", async ({
  page,
}) => {
  await open(page);
  await expect
    .poll(() => labelFit(button(page, "short").locator("span")))
    .toMatchObject({ size: 32, fits: true, ellipsis: false });

  const long = await labelFit(button(page, "long").locator("span"));
  expect(long.size).toBeGreaterThan(12);
  expect(long.size).toBeLessThan(32);
  expect(Number.isInteger(long.size)).toBe(true);
  expect(long).toMatchObject({ fits: true, largerFits: false, oneLine: true, ellipsis: false });

  const longest = await labelFit(button(page, "longest").locator("span"));
  expect(longest).toMatchObject({ size: 12, fits: false, oneLine: true, ellipsis: true });
});

test("a label fits again when its button is narrowed or widened", async ({ page }) => {
  await open(page);
  const label = button(page, "narrow").locator("span");
  const settled = { fits: true, largerFits: false, oneLine: true, ellipsis: false };
  await expect.poll(() => labelFit(label)).toMatchObject(settled);
  const at139 = (await labelFit(label)).size;
  expect(at139).toBeLessThan(30);

  await page.getByTestId("narrow").evaluate((box: HTMLElement) => {
    box.style.width = "100px";
  });
  await expect.poll(async () => (await labelFit(label)).size).toBeLessThan(at139);
  await expect.poll(() => labelFit(label)).toMatchObject(settled);

  // Wide enough again for the label's own size.
  await page.getByTestId("narrow").evaluate((box: HTMLElement) => {
    box.style.width = "400px";
  });
  await expect
    .poll(() => labelFit(label))
    .toMatchObject({ size: 30, fits: true, oneLine: true, ellipsis: false });
});

test("a label style without colour gives a white label and spinner", async ({ page }) => {
  await open(page);
  const plain = button(page, "uncoloured");
  await expect(plain).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(plain.locator("span")).toHaveCSS("color", "rgb(255, 255, 255)");
  await plain.click();
  await expect(plain.locator("circle")).toHaveCSS("stroke", "rgb(255, 255, 255)");
});

test("a parent narrower than the button narrows it", async ({ page }) => {
  await open(page);
  expect(await button(page, "narrow").boundingBox()).toMatchObject({ width: 139, height: 93 });
});

test("a look from a stylesheet: a label too wide settles on one smaller size, and the spinner takes its colour", async ({
  page,
}) => {
  await open(page);
  const classed = button(page, "classed");
  const label = classed.locator("span");
  await expect
    .poll(() => labelFit(label))
    .toMatchObject({ fits: true, largerFits: false, oneLine: true });
  expect((await labelFit(label)).size).toBeLessThan(30);
  // Each fit starts from the stylesheet's size, so none undoes the last: the label holds still.
  const changes = await label.evaluate(async (span) => {
    let changed = 0;
    const watch = new MutationObserver((records) => {
      changed += records.length;
    });
    watch.observe(span, { attributes: true });
    for (let i = 0; i < 20; i++) await new Promise((done) => requestAnimationFrame(done));
    watch.disconnect();
    return changed;
  });
  expect(changes, "changes of the label's style over 20 frames").toBe(0);
  await classed.click();
  await expect(classed.locator("circle")).toHaveCSS("stroke", "rgb(255, 255, 255)");
  await release(page, "classed");
  await expect(label).toHaveText("Refresh");
});
