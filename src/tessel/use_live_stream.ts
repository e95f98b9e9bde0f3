import { useMemo, useRef, useSyncExternalStore } from "react";
import type { LiveStream } from "../platform/live_stream.ts";

export interface StreamSnapshot<T> {
  /** The latest value delivered, by this listen or one it replaced. */
  readonly data: T | undefined;
  readonly hasData: boolean;
  /** How many values have been delivered so far, over all the listens. */
  readonly deliveries: number;
}

const NOTHING_YET: StreamSnapshot<never> = { data: undefined, hasData: false, deliveries: 0 };

/**
 * The latest value of a live stream, listened to anew for each new `listenKey` (compared with
 * Object.is): the new listen replaces the old one, while the values it delivers only lay the
 * owner out again. What was delivered stays until the new listen delivers. The `open` of the
 * build with the new key is the one called; a new `open` alone listens to nothing new.
 */
export function useLiveStream<T>(open: () => LiveStream<T>, listenKey: unknown): StreamSnapshot<T> {
  const latest = useRef<StreamSnapshot<T>>(NOTHING_YET);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new listen, a new open is not
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      let listening = true;
      const close = open().listen((data) => {
        if (!listening) return;
        latest.current = { data, hasData: true, deliveries: latest.current.deliveries + 1 };
        onChange();
      });
      return () => {
        listening = false;
        // Close the replaced listen only after the new one has been opened: a client that
        // shares one listen between equal queries then never drops and re-creates it.
        queueMicrotask(close);
      };
    },
    [listenKey],
  );

  return useSyncExternalStore(subscribe, () => latest.current);
}
