import { readFileSync } from "node:fs";

/**
 * Whether a Node version is in an engines range of the form package.json uses here:
 * alternatives joined by `||`, each `^x.y.z`, `>=x.y.z` or a bare `x.y.z`.
 */
export function versionSatisfies(version: string, range: string): boolean {
  const have = parts(version);
  if (have === null) return false;
  return range.split("||").some((alternative) => {
    const match = /^\s*(\^|>=)?\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(alternative);
    if (match === null) return false;
    const want = parts(match[2] ?? "");
    if (want === null) return false;
    const atLeast = compare(have, want) >= 0;
    if (match[1] === ">=") return atLeast;
    if (match[1] === "^") return atLeast && have[0] === want[0];
    return compare(have, want) === 0;
  });
}

function parts(version: string): [number, number, number] | null {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version.trim());
  if (match === null) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The line that refuses this Node, or null when package.json's engines take it. */
export function nodeVersionProblem(
  version: string = process.versions.node,
  range: string = enginesRange(),
): string | null {
  if (versionSatisfies(version, range)) return null;
  return (
    `Node ${version} is not one Orvela runs on (package.json engines: ${range}): install Node 20.19 or newer ` +
    "(the README's Install names one; Debian 12's own nodejs is 18)"
  );
}

function enginesRange(): string {
  // Not import.meta.dirname: the Node this refuses may not have it.
  const file = new URL("../../package.json", import.meta.url);
  const manifest = JSON.parse(readFileSync(file, "utf8")) as { engines?: { node?: string } };
  return manifest.engines?.node ?? ">=0";
}
