// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";

afterEach(cleanup);

import type { LiveStream } from "../platform/live_stream.ts";
import { useLatestAnswer } from "./use_latest_answer.ts";
import { useLiveStream } from "./use_live_stream.ts";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("useLatestAnswer", () => {
  // biome-ignore lint/correctness/noComponentHookFactories: a test screen that reads the test's own variables
  function Owner(props: {
    requests: ReturnType<typeof deferred<string>>[];
    build: number;
  }): ReactNode {
    const s = useLatestAnswer(() => {
      const d = deferred<string>();
      props.requests.push(d);
      return d.promise;
    }, props.build);
    return <p data-testid="out">{s.hasData ? s.data : "loading"}</p>;
  }

  it("asks once per layout while answers come in time; its own updates ask nothing", async () => {
    const requests: ReturnType<typeof deferred<string>>[] = [];
    const view = render(<Owner requests={requests} build={1} />);
    const out = () => view.getByTestId("out").textContent;
    expect(out()).toBe("loading");
    await act(async () => requests[0]?.resolve("first"));
    expect(out()).toBe("first");
    expect(requests).toHaveLength(1);
    view.rerender(<Owner requests={requests} build={1} />);
    expect(requests).toHaveLength(1);
    view.rerender(<Owner requests={requests} build={2} />);
    expect(requests).toHaveLength(2);
    await act(async () => requests[1]?.resolve("second"));
    expect(out()).toBe("second");
  });

  it("starts nothing while a request is pending, shows that answer when it lands, then asks again", async () => {
    const requests: ReturnType<typeof deferred<string>>[] = [];
    const view = render(<Owner requests={requests} build={1} />);
    const out = () => view.getByTestId("out").textContent;
    await act(async () => requests[0]?.resolve("first"));
    view.rerender(<Owner requests={requests} build={2} />);
    view.rerender(<Owner requests={requests} build={3} />);
    view.rerender(<Owner requests={requests} build={4} />);
    expect(requests).toHaveLength(2);
    expect(out()).toBe("first");
    await act(async () => requests[1]?.resolve("slow second"));
    expect(out()).toBe("slow second");
    expect(requests).toHaveLength(2);
    view.rerender(<Owner requests={requests} build={5} />);
    expect(requests).toHaveLength(3);
  });

  it("keeps what is on screen when a request fails, and asks again at the next layout", async () => {
    const requests: Array<{ promise: Promise<string>; reject: (e: Error) => void }> = [];
    // biome-ignore lint/correctness/noComponentHookFactories: a test screen that reads the test's own variables
    const Failing = ({ build }: { build: number }) => {
      const s = useLatestAnswer(() => {
        let reject: (e: Error) => void = () => {};
        const promise = new Promise<string>((_, r) => {
          reject = r;
        });
        requests.push({ promise, reject });
        return requests.length === 1 ? Promise.resolve("good") : promise;
      }, build);
      return <p data-testid="out">{s.hasData ? s.data : "loading"}</p>;
    };
    const view = render(<Failing build={1} />);
    await act(async () => {});
    expect(view.getByTestId("out").textContent).toBe("good");
    view.rerender(<Failing build={2} />);
    await act(async () => requests[1]?.reject(new Error("down")));
    expect(view.getByTestId("out").textContent).toBe("good");
    view.rerender(<Failing build={3} />);
    expect(requests).toHaveLength(3);
  });
});

describe("useLiveStream", () => {
  const events: string[] = [];
  class Source implements LiveStream<number> {
    listeners = new Set<(v: number) => void>();
    listens = 0;
    constructor(readonly name: string) {}
    listen(onData: (v: number) => void): () => void {
      this.listens++;
      events.push(`open ${this.name}`);
      this.listeners.add(onData);
      return () => {
        events.push(`close ${this.name}`);
        this.listeners.delete(onData);
      };
    }
    emit(v: number): void {
      for (const l of this.listeners) l(v);
    }
  }

  // biome-ignore lint/correctness/noComponentHookFactories: a test screen that reads the test's own variables
  function Owner({ source, listenKey }: { source: Source; listenKey: number }): ReactNode {
    const s = useLiveStream(() => source, listenKey);
    return <p data-testid="out">{s.hasData ? `${s.data} after ${s.deliveries}` : "waiting"}</p>;
  }

  it("follows deliveries without listening again; a new key opens the new listen, then closes the old", async () => {
    events.length = 0;
    const first = new Source("first");
    const view = render(<Owner source={first} listenKey={1} />);
    const out = () => view.getByTestId("out").textContent;
    expect(out()).toBe("waiting");
    act(() => first.emit(1));
    act(() => first.emit(2));
    expect(out()).toBe("2 after 2");
    view.rerender(<Owner source={first} listenKey={1} />);
    expect(first.listens).toBe(1);

    // A new source under the same key is not listened to.
    const second = new Source("second");
    await act(async () => view.rerender(<Owner source={second} listenKey={1} />));
    expect(second.listens).toBe(0);

    await act(async () => view.rerender(<Owner source={second} listenKey={2} />));
    expect(events).toEqual(["open first", "open second", "close first"]);
    expect(first.listeners.size).toBe(0);
    expect(out()).toBe("2 after 2");
    act(() => second.emit(3));
    expect(out()).toBe("3 after 3");

    view.unmount();
    await Promise.resolve();
    expect(second.listeners.size).toBe(0);
    expect(events.at(-1)).toBe("close second");
  });
});
