// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";

afterEach(cleanup);

import { TesselModel, useModel } from "./tessel_model.ts";
import { type SafeSetState, useSafeSetState } from "./tessel_util.ts";

class CountingModel extends TesselModel {
  disposals = 0;
  value = "start";
  override dispose(): void {
    this.disposals++;
  }
}

describe("page models and safe rebuilds", () => {
  it("makes the model once, keeps it across rebuilds and disposes it once with the screen", () => {
    const seen: CountingModel[] = [];
    let rebuild: SafeSetState = () => {};
    // biome-ignore lint/correctness/noComponentHookFactories: a test screen that reads the test's own variables
    function Screen(): ReactNode {
      const model = useModel(() => new CountingModel());
      rebuild = useSafeSetState();
      seen.push(model);
      return <p>{model.value}</p>;
    }
    const view = render(<Screen />);
    act(() => rebuild());
    act(() => rebuild());
    const [first] = seen;
    expect(first?.initialised).toBe(true);
    expect(new Set(seen).size).toBe(1);
    view.unmount();
    expect(first?.disposals).toBe(1);
  });

  it("applies a change while mounted and drops a late one after unmount", () => {
    let rebuild: SafeSetState = () => {};
    let model: CountingModel | undefined;
    // biome-ignore lint/correctness/noComponentHookFactories: a test screen that reads the test's own variables
    function Screen(): ReactNode {
      model = useModel(() => new CountingModel());
      rebuild = useSafeSetState();
      return <p data-testid="value">{model.value}</p>;
    }
    const view = render(<Screen />);
    act(() =>
      rebuild(() => {
        if (model) model.value = "while mounted";
      }),
    );
    expect(view.getByTestId("value").textContent).toBe("while mounted");
    view.unmount();
    let applied = false;
    rebuild(() => {
      applied = true;
    });
    expect(applied).toBe(false);
  });

  it("keeps initialised true on a second _init", () => {
    const model = new CountingModel();
    model._init();
    model._init();
    expect(model.initialised).toBe(true);
  });
});
