import { type PointerEvent, type ReactNode, useCallback, useRef, useState } from "react";
import { Color } from "./color.ts";
import inkStyles from "./ink.module.css";
import type { Brightness } from "./tessel_theme.ts";

export const SPLASH_RADIUS_PX = 40;
const SPLASH_GROW_MS = 400;
const SPLASH_FADE_MS = 200;
/** The platform's default splash colours, as a press without an overlay of its own shows. */
const SPLASH_COLOR_LIGHT = new Color(0x66c8c8c8);
const SPLASH_COLOR_DARK = new Color(0x40cccccc);

interface Splash {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly fading: boolean;
}

export interface InkSplashes {
  /** Handlers for the element that is pressed; it must be positioned. */
  readonly handlers: {
    readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
    readonly onPointerLeave: () => void;
  };
  readonly splashes: ReactNode;
}

/**
 * The press effect of a button: a circle that grows from the touch point to its radius and
 * fades once the touch ends. It is not clipped to the button, as an unbounded ink response.
 */
export function useInkSplashes(brightness: Brightness): InkSplashes {
  const [splashes, setSplashes] = useState<readonly Splash[]>([]);
  const nextId = useRef(1);

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const splash = {
      id: nextId.current++,
      x: event.clientX - box.left - event.currentTarget.clientLeft,
      y: event.clientY - box.top - event.currentTarget.clientTop,
      fading: false,
    };
    setSplashes((all) => [...all, splash]);
  }, []);
  const release = useCallback(() => {
    setSplashes((all) => (all.some((s) => !s.fading) ? all.map(fade) : all));
  }, []);
  // A splash goes when its fade is over; one released before it was first drawn has no fade
  // to run, so it goes when it has grown.
  const removeFaded = useCallback((id: number) => {
    setSplashes((all) => all.filter((s) => s.id !== id || !s.fading));
  }, []);

  const color = (brightness === "dark" ? SPLASH_COLOR_DARK : SPLASH_COLOR_LIGHT).css;
  return {
    handlers: {
      onPointerDown,
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
    splashes: splashes.map((s) => (
      <span
        key={s.id}
        data-testid="ink-splash"
        aria-hidden="true"
        className={inkStyles.splash}
        onTransitionEnd={() => removeFaded(s.id)}
        onAnimationEnd={() => removeFaded(s.id)}
        style={{
          left: s.x - SPLASH_RADIUS_PX,
          top: s.y - SPLASH_RADIUS_PX,
          width: 2 * SPLASH_RADIUS_PX,
          height: 2 * SPLASH_RADIUS_PX,
          background: color,
          animationDuration: `${SPLASH_GROW_MS}ms`,
          transitionDuration: `${SPLASH_FADE_MS}ms`,
          opacity: s.fading ? 0 : 1,
        }}
      />
    )),
  };
}

function fade(splash: Splash): Splash {
  return splash.fading ? splash : { ...splash, fading: true };
}
