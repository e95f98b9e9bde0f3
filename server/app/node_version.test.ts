/*
 * Checks how engines ranges are read, and the line that refuses a Node, on versions given as
 * strings, so only the last check depends on the Node that runs it.
 */
import { describe, expect, it } from "vitest";
import { nodeVersionProblem, versionSatisfies } from "./node_version.ts";

const ENGINES = "^20.19.0 || ^22.13.0 || >=24.0.0";

describe("the Node a start needs", () => {
  // A caret keeps the major: 21.7.3 is above 20.19.0 and still refused, being below 24.0.0 as
  // well.
  it.each([
    ["18.19.1", false],
    ["20.18.3", false],
    ["20.19.0", true],
    ["20.20.2", true],
    ["21.7.3", false],
    ["22.12.0", false],
    ["22.13.1", true],
    ["24.0.0", true],
    ["25.1.0", true],
  ])("Node %s in %s: %s", (version, taken) => {
    expect(versionSatisfies(version, ENGINES)).toBe(taken);
  });

  it("names the version and what to install", () => {
    expect(nodeVersionProblem("18.19.0", ENGINES)).toBe(
      `Node 18.19.0 is not one Orvela runs on (package.json engines: ${ENGINES}): install Node 20.19 or newer ` +
        "(the README's Install names one; Debian 12's own nodejs is 18)",
    );
    // With no range given, package.json's own engines are read.
    expect(nodeVersionProblem(process.versions.node)).toBeNull();
  });
});
