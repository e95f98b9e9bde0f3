import { type ReactNode, startTransition, useEffect, useState } from "react";
import { elapsedText } from "./order_values.ts";

const MS_PER_MINUTE = 60_000;
/** Past the boundary, so that the new minute has surely begun when the box wakes. */
const ELAPSED_WAKE_MARGIN_MS = 1;

/** Milliseconds from now until the elapsed text of an order placed at placedMs can change. */
export function msToNextElapsedChange(placedMs: number, nowMs: number): number {
  const elapsedMs = nowMs - placedMs;
  const nextMinuteMs = (Math.floor(elapsedMs / MS_PER_MINUTE) + 1) * MS_PER_MINUTE;
  return nextMinuteMs - elapsedMs + ELAPSED_WAKE_MARGIN_MS;
}

interface Props {
  readonly placedMs: number | undefined;
  /** The text as the card's values were read. */
  readonly initial: string;
  readonly children: (text: string) => ReactNode;
}

/**
 * A card's elapsed box: it wakes when its own order's minute turns and re-renders only itself,
 * so that a minute passing costs one small box per card, spread over the orders' seconds.
 */
export function ElapsedTime({ placedMs, initial, children }: Props): ReactNode {
  const [text, setText] = useState(initial);

  useEffect(() => {
    if (placedMs === undefined) {
      setText(elapsedText(undefined));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = (turned: boolean) => {
      const now = Date.now();
      const next = elapsedText(placedMs, new Date(now));
      // Orders placed on the same second all turn together: as a transition, their boxes are
      // redrawn in slices between the board's other work instead of in one long task.
      if (turned) startTransition(() => setText(next));
      else setText(next);
      timer = setTimeout(() => update(true), msToNextElapsedChange(placedMs, now));
    };
    update(false);
    return () => clearTimeout(timer);
  }, [placedMs]);

  return children(text);
}

/** A card's elapsed box in the card's own class, on its own minute. */
export function ElapsedBox(props: {
  readonly placedMs: number | undefined;
  readonly initial: string;
  readonly className: string | undefined;
}): ReactNode {
  return (
    <ElapsedTime placedMs={props.placedMs} initial={props.initial}>
      {(elapsed) => (
        <span data-testid="elapsed" className={props.className}>
          {elapsed}
        </span>
      )}
    </ElapsedTime>
  );
}
