// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppState, AppStateContext, useMyAppState } from "./app_state.ts";

afterEach(() => {
  // Unmounts what the test rendered, then gives `console.error` back, so the silencing in one test
  // does not hide messages in the next.
  cleanup();
  vi.restoreAllMocks();
});

describe("useMyAppState", () => {
  it("gives the root's state to a screen below it", () => {
    const state: AppState = { themeMode: "dark", setThemeMode: () => {} };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
    );
    // `toBe` compares identity: the hook must hand on the provider's own object, not a copy.
    expect(renderHook(() => useMyAppState(), { wrapper }).result.current).toBe(state);
  });

  it("outside the root fails with an error that says where it was asked", () => {
    // React reports an error thrown while rendering on the console; the stub keeps this expected
    // one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useMyAppState())).toThrow(
      "useMyAppState: no app state above this component (render it inside MyApp)",
    );
  });
});
