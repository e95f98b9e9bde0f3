import { useLayoutEffect, useRef, useState } from "react";
import { HedgedRequests } from "./hedged_requests.ts";

export interface AnswerSnapshot<T> {
  /** The latest answer shown; stays while a newer request is pending. */
  readonly data: T | undefined;
  readonly hasData: boolean;
  readonly waiting: boolean;
}

/**
 * The latest answer of a request asked anew for each new `reloadKey`. A new key while a
 * request is pending starts none, and that answer is shown when it lands, so a source slower
 * than the reloads is asked no more often than it answers. A request that hangs is hedged and
 * then given up, never more than two in flight (HedgedRequests), and an answer is never shown
 * over a newer one. The latest `request` given is the one called; a new one alone asks nothing.
 */
export function useLatestAnswer<T>(
  request: (signal: AbortSignal) => Promise<T>,
  reloadKey: unknown,
): AnswerSnapshot<T> {
  const [snapshot, setSnapshot] = useState<AnswerSnapshot<T>>({
    data: undefined,
    hasData: false,
    waiting: true,
  });
  const latestRequest = useRef(request);
  const requests = useRef<HedgedRequests<T> | null>(null);

  useLayoutEffect(() => {
    latestRequest.current = request;
  });

  useLayoutEffect(() => {
    const own = new HedgedRequests<T>({
      send: (signal) => {
        setSnapshot((s) => (s.waiting ? s : { ...s, waiting: true }));
        return latestRequest.current(signal);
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a reload, which asks again
  useLayoutEffect(() => requests.current?.ask(), [reloadKey]);

  return snapshot;
}
