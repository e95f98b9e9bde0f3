// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DarkModeTheme, type ThemeMode, useTesselTheme } from "./tessel_theme.ts";
import { ThemeScope } from "./theme_scope.tsx";

/** The device's colour scheme, as the browser's media query reports it. */
class DeviceScheme {
  dark = false;
  private readonly listeners = new Set<() => void>();

  install(): void {
    window.matchMedia = (query: string) =>
      ({
        matches: query.includes("dark") && this.dark,
        media: query,
        addEventListener: (_type: string, listener: () => void) => this.listeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) =>
          this.listeners.delete(listener),
      }) as unknown as MediaQueryList;
  }

  set(dark: boolean): void {
    this.dark = dark;
    for (const listener of this.listeners) listener();
  }
}

function Probe(): ReactNode {
  const theme = useTesselTheme();
  return (
    <p data-testid="probe" data-dark={theme instanceof DarkModeTheme}>
      {theme.primaryBackground.toString()}
    </p>
  );
}

let device: DeviceScheme;
beforeEach(() => {
  device = new DeviceScheme();
  device.install();
});
afterEach(cleanup);

function mount(mode: ThemeMode) {
  const view = render(
    <ThemeScope themeMode={mode}>
      <Probe />
    </ThemeScope>,
  );
  return {
    background: () => screen.getByTestId("probe").textContent,
    setMode: (next: ThemeMode) =>
      view.rerender(
        <ThemeScope themeMode={next}>
          <Probe />
        </ThemeScope>,
      ),
  };
}

describe("palette by the brightness the root applies", () => {
  it("follows a dark device while the mode follows the system, and the device's changes", () => {
    device.dark = true;
    const root = mount("system");
    expect(root.background()).toBe("Color(0xff1d2428)");
    act(() => device.set(false));
    expect(root.background()).toBe("Color(0xfff1f4f8)");
  });

  it("gives the light palette once the root is in light mode, whatever the device", () => {
    device.dark = true;
    const root = mount("system");
    expect(screen.getByTestId("probe").dataset.dark).toBe("true");
    root.setMode("light");
    expect(root.background()).toBe("Color(0xfff1f4f8)");
    expect(screen.getByTestId("probe").dataset.dark).toBe("false");
  });

  it("gives the dark palette in dark mode on a light device", () => {
    const root = mount("dark");
    expect(root.background()).toBe("Color(0xff1d2428)");
  });
});
