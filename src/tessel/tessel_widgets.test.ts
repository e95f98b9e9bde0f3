import { describe, expect, it } from "vitest";
import { Color } from "./color.ts";
import { withoutColor } from "./tessel_widgets.tsx";
import type { TextStyle } from "./text_style.ts";

describe("withoutColor", () => {
  it("keeps every attribute of the style but its colour", () => {
    const style: TextStyle = {
      fontFamily: "Readex Pro",
      color: new Color(0xffffffff),
      fontSize: 32,
      fontWeight: 500,
      letterSpacing: 0,
      fontStyle: "italic",
    };
    const result = withoutColor(style);
    expect(result).toEqual({
      fontFamily: "Readex Pro",
      fontSize: 32,
      fontWeight: 500,
      letterSpacing: 0,
      fontStyle: "italic",
    });
    expect(result).not.toHaveProperty("color");
    expect(style.color).toBeDefined();
  });
});
