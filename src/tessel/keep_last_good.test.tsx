// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeepLastGood } from "./keep_last_good.tsx";

afterEach(cleanup);

function Shown({ text }: { text: string }) {
  if (text.startsWith("bad")) throw new Error(`cannot show ${text}`);
  return <p data-testid="out">{text}</p>;
}

const view = (text: string) => (
  <KeepLastGood part="The test part" value={text} render={(t) => <Shown text={t} />} />
);

describe("an error boundary that keeps the last good value", () => {
  it("keeps the last good value on screen, logs one line, and shows the next good one", () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    // React reports every caught error on the console as well.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const screen = render(view("first"));
      screen.rerender(view("bad one"));
      expect(screen.getByTestId("out").textContent).toBe("first");
      screen.rerender(view("bad one"));
      screen.rerender(view("bad two"));
      expect(screen.getByTestId("out").textContent).toBe("first");
      expect(lines).toEqual(["The test part could not be shown: Error: cannot show bad one"]);
      screen.rerender(view("second"));
      expect(screen.getByTestId("out").textContent).toBe("second");
      screen.rerender(view("bad three"));
      expect(screen.getByTestId("out").textContent).toBe("second");
      expect(lines).toHaveLength(2);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it("shows nothing, rather than failing its parent, when the very first value cannot be shown", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const screen = render(
        <div data-testid="parent">
          {view("bad from the start")}
          <span>sibling</span>
        </div>,
      );
      expect(screen.getByTestId("parent").textContent).toBe("sibling");
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });
});
