// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";

// A fresh module per test, so no test sees a store that an earlier one opened.
let TesselTheme: typeof import("./tessel_theme.ts").TesselTheme;

beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  ({ TesselTheme } = await import("./tessel_theme.ts"));
});

describe("saved theme mode", () => {
  it("is system until the store is open, and saving does nothing then", () => {
    localStorage.setItem("__theme_mode__", "true");
    expect(TesselTheme.themeMode).toBe("system");
    TesselTheme.saveThemeMode("light");
    expect(localStorage.getItem("__theme_mode__")).toBe("true");
  });

  it.each([
    [null, "system"],
    ["true", "dark"],
    ["false", "light"],
    ["yes", "system"],
  ] as const)("reads a stored %s as %s", async (stored, mode) => {
    if (stored !== null) localStorage.setItem("__theme_mode__", stored);
    await TesselTheme.initialize();
    expect(TesselTheme.themeMode).toBe(mode);
  });

  it("sees a saved mode at once and writes it through as false for light", async () => {
    await TesselTheme.initialize();
    TesselTheme.saveThemeMode("light");
    expect(TesselTheme.themeMode).toBe("light");
    await Promise.resolve();
    expect(localStorage.getItem("__theme_mode__")).toBe("false");
    expect(localStorage.length).toBe(1);
  });
});
