import { useCallback, useEffect, useReducer, useRef } from "react";
import type { ThemeMode } from "./tessel_theme.ts";

/** Applies a change and rebuilds the screen, or does nothing at all once it is gone. */
export type SafeSetState = (change?: () => void) => void;

export function useSafeSetState(): SafeSetState {
  return useRebuilds().safeSetState;
}

/**
 * A screen's rebuild function with the count of its rebuilds so far: what asks for a new
 * request on every rebuild depends on the count, never on a closure made while rendering.
 */
export function useRebuilds(): { readonly rebuilds: number; readonly safeSetState: SafeSetState } {
  const mounted = useRef(false);
  const [rebuilds, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const safeSetState = useCallback((change?: () => void) => {
    if (!mounted.current) return;
    change?.();
    rebuild();
  }, []);
  return { rebuilds, safeSetState };
}

/** Runs the actions once, in order, after the screen's first frame is on screen. */
export function useAfterFirstFrame(actions: ReadonlyArray<() => unknown>): void {
  const registered = useRef(actions);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      for (const action of registered.current) void action();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

/** What keeps the app's theme mode: the app state, seen from the toolkit. */
export interface ThemeModeHolder {
  setThemeMode(mode: ThemeMode): void;
}

export function setDarkModeSetting(app: ThemeModeHolder, mode: ThemeMode): void {
  app.setThemeMode(mode);
}

/** A new map without the entries whose value is absent, the others in order. */
export function withoutNulls<V>(data: Record<string, V | null | undefined>): Record<string, V> {
  const result: Record<string, V> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null && value !== undefined) result[key] = value;
  }
  return result;
}
