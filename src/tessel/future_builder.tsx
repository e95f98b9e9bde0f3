import { type ReactNode, useEffect, useRef, useState } from "react";

export interface FutureSnapshot<T> {
  /** The latest result shown; stays while a newer request is pending. */
  readonly data: T | undefined;
  readonly hasData: boolean;
  readonly waiting: boolean;
}

interface Props<T> {
  /**
   * Starts the request. Pass a new function on each build of the owner: every new
   * function is a new request, while the builder's own updates make none.
   */
  readonly future: () => Promise<T>;
  readonly builder: (snapshot: FutureSnapshot<T>) => ReactNode;
}

/** Shows the result of the latest request; a late answer to an older one is dropped. */
export function FutureBuilder<T>({ future, builder }: Props<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({
    data: undefined,
    hasData: false,
    waiting: true,
  });
  const latest = useRef(0);

  useEffect(() => {
    const request = ++latest.current;
    setSnapshot((s) => (s.waiting ? s : { ...s, waiting: true }));
    future().then(
      (data) => {
        if (request === latest.current) setSnapshot({ data, hasData: true, waiting: false });
      },
      () => {
        if (request === latest.current) setSnapshot((s) => ({ ...s, waiting: false }));
      },
    );
  }, [future]);

  useEffect(
    () => () => {
      latest.current = Number.NaN;
    },
    [],
  );

  return builder(snapshot);
}
