import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { HedgedRequests } from "./hedged_requests.ts";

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
  /** Starts one request, given up when the signal aborts; the latest function given is called. */
  readonly future: (signal: AbortSignal) => Promise<T>;
  readonly builder: (snapshot: FutureSnapshot<T>) => ReactNode;
}

/**
 * Shows the result of the latest request. A layout while a request is pending starts none,
 * and that answer is shown when it lands, so a source slower than the layouts is asked no
 * more often than it answers. A request that hangs is hedged and then given up, never more
 * than two in flight (HedgedRequests), and an answer is never shown over a newer one.
 */
export function FutureBuilder<T>({ generation, future, builder }: Props<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({
    data: undefined,
    hasData: false,
    waiting: true,
  });
  const latestFuture = useRef(future);
  const requests = useRef<HedgedRequests<T> | null>(null);

  useLayoutEffect(() => {
    latestFuture.current = future;
  });

  useLayoutEffect(() => {
    const own = new HedgedRequests<T>({
      send: (signal) => {
        setSnapshot((s) => (s.waiting ? s : { ...s, waiting: true }));
        return latestFuture.current(signal);
      },
      onAnswer: (data) => setSnapshot({ data, hasData: true, waiting: own.inFlight > 0 }),
      onFailure: () => setSnapshot((s) => ({ ...s, waiting: own.inFlight > 0 })),
    });
    requests.current = own;
    return () => {
      own.close();
      requests.current = null;
    };
  }, []);

  // Asked before the layout is painted, so that the request is on its way while it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is a new layout, which asks again
  useLayoutEffect(() => requests.current?.ask(), [generation]);

  return builder(snapshot);
}
