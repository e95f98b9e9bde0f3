import {
  type ReactNode,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

export interface FutureSnapshot<T> {
  /** The latest result shown; stays while a newer request is pending. */
  readonly data: T | undefined;
  readonly hasData: boolean;
  readonly waiting: boolean;
}

interface Props<T> {
  /**
   * The owner's layout: each new value asks for a new request. The builder's own updates
   * make none, and neither does a new `future` function on its own.
   */
  readonly generation: number;
  /** Starts one request; the latest function given is the one called. */
  readonly future: () => Promise<T>;
  readonly builder: (snapshot: FutureSnapshot<T>) => ReactNode;
}

/**
 * Shows the result of the latest request, with at most one request in flight: a layout
 * while one is pending starts none, and that pending answer is shown when it lands (it is
 * newer than what is on screen). A source slower than the layouts is then asked no more
 * often than it answers, and requests never pile up behind a source that hangs.
 */
export function FutureBuilder<T>({ generation, future, builder }: Props<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({
    data: undefined,
    hasData: false,
    waiting: true,
  });
  const inFlight = useRef(false);
  const live = useRef(true);
  // The request number of the result on screen, so an older answer never replaces it.
  const shown = useRef(0);
  const requests = useRef(0);

  const start = useEffectEvent(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    const request = ++requests.current;
    setSnapshot((s) => (s.waiting ? s : { ...s, waiting: true }));
    const settle = (next: (s: FutureSnapshot<T>) => FutureSnapshot<T>): void => {
      inFlight.current = false;
      if (!live.current || request < shown.current) return;
      shown.current = request;
      setSnapshot(next);
    };
    future().then(
      (data) => settle(() => ({ data, hasData: true, waiting: false })),
      () => settle((s) => ({ ...s, waiting: false })),
    );
  });

  // Asked before the layout is painted, so that the request is on its way while it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is a new layout, which asks again
  useLayoutEffect(() => start(), [generation]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  return builder(snapshot);
}
