import { describe, expect, it } from "vitest";
import { bytesBySource, packageOf } from "./bench_bundle.ts";

describe("the bundle's split by package", () => {
  it.each([
    ["../../node_modules/@firebase/firestore/dist/index.esm.js", "@firebase/firestore"],
    ["../../node_modules/re2js/build/index.js", "re2js"],
    ["../../node_modules/json-p3/dist/json-p3.esm.js", "json-p3"],
    ["../../node_modules/react-dom/cjs/react-dom-client.production.js", "react-dom"],
    ["../../node_modules/firebase/app/dist/esm/index.esm.js", "firebase"],
    // A package's own copy of another counts as that other package.
    ["../../node_modules/json-p3/node_modules/re2js/build/index.js", "re2js"],
    ["../../src/pages/board/order_card.tsx", "app"],
    ["../../common/limits.ts", "app"],
    ["(unmapped)", "(unmapped)"],
  ])("%s belongs to %s", (source, owner) => {
    expect(packageOf(source)).toBe(owner);
  });

  it("gives each source the generated text up to the next mapping on its line", () => {
    // Line 1: "abc" from source 0, "defg" from source 1; line 2: "hi" from source 1, then
    // "jk" with no source.
    const code = "abcdefg\nhijk";
    const mappings = "AAAA,GCAA;AAAA,E";
    const bytes = bytesBySource(code, { sources: ["a.ts", "b.ts"], mappings });
    expect(Object.fromEntries(bytes)).toEqual({ "a.ts": 3, "b.ts": 6, "(unmapped)": 2 });
  });
});
