import { type ReactNode, useEffect, useState } from "react";
import type { LiveStream } from "../platform/live_stream.ts";

export interface StreamSnapshot<T> {
  /** The latest value delivered, by this stream or the one it replaced. */
  readonly data: T | undefined;
  readonly hasData: boolean;
  /** How many values have been delivered so far: each one lays the owner out anew. */
  readonly deliveries: number;
}

interface Props<T> {
  /**
   * Pass a new stream on each build of the owner: a new stream replaces the old
   * subscription, while deliveries only rebuild the builder and never re-subscribe.
   */
  readonly stream: LiveStream<T>;
  readonly builder: (snapshot: StreamSnapshot<T>) => ReactNode;
}

export function StreamBuilder<T>({ stream, builder }: Props<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<StreamSnapshot<T>>({
    data: undefined,
    hasData: false,
    deliveries: 0,
  });

  useEffect(() => {
    let open = true;
    const unsubscribe = stream.listen((data) => {
      if (open) setSnapshot((s) => ({ data, hasData: true, deliveries: s.deliveries + 1 }));
    });
    return () => {
      open = false;
      // Close the replaced subscription only after the new one has been opened: a client
      // that shares one listen between equal queries then never drops and re-creates it.
      queueMicrotask(unsubscribe);
    };
  }, [stream]);

  return builder(snapshot);
}
