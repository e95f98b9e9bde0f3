import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export interface PressHandler {
  /** True from the press that starts the action until the action has finished. */
  readonly loading: boolean;
  readonly onClick: () => void;
}

/**
 * Runs the action on a press and ignores presses while it runs. A failed action still ends
 * the running state; its error is reported on the console, since no caller awaits a click.
 */
export function usePressHandler(onPressed: () => Promise<void>): PressHandler {
  const [loading, setLoading] = useState(false);
  // A ref as well as state: a second tap may arrive before the re-render.
  const running = useRef(false);
  const mounted = useRef(false);
  const action = useRef(onPressed);

  useLayoutEffect(() => {
    action.current = onPressed;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await action.current();
    } finally {
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  const onClick = useCallback(() => {
    press().catch((error: unknown) => console.error("A button's action failed:", error));
  }, [press]);

  return { loading, onClick };
}
