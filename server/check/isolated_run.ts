import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** What an isolated program wrote to stderr is kept to this much, for the one line of its end. */
const STDERR_KEPT_BYTES = 8192;

export interface IsolatedRun {
  /** Settles when the program has ended, however it ended. */
  readonly ended: Promise<void>;
  stop(): void;
}

/**
 * Runs a TypeScript program of the project in a Node process of its own (the loader of this
 * one), hands it `input` as JSON on stdin and each line of its stdout to `onLine`. Whatever
 * that program meets, a library's assertion included, ends only it: its end other than a
 * clean exit is one line to `onLine`, naming the first line it wrote to stderr.
 */
export function runIsolated(
  entry: string,
  input: unknown,
  onLine: (line: string) => void,
  what: string,
): IsolatedRun {
  const child = spawn(process.execPath, [...process.execArgv, entry], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderr = "";
  let stopped = false;
  child.stderr.on("data", (chunk: Buffer) => {
    if (stderr.length < STDERR_KEPT_BYTES) stderr += chunk.toString();
  });
  createInterface({ input: child.stdout }).on("line", onLine);
  // A program that ends before it reads its input closes stdin under the write.
  child.stdin.on("error", () => {});
  child.stdin.end(JSON.stringify(input));
  const ended = new Promise<void>((resolve) => {
    child.once("error", (error) => {
      onLine(`${what} could not start (${error.message})`);
      resolve();
    });
    child.once("close", (code, signal) => {
      if (code !== 0 && !stopped) {
        const how = signal === null ? `exit ${code}` : signal;
        onLine(
          `${what} ended unexpectedly (${how}: ${firstLine(stderr)}); the display server runs on`,
        );
      }
      resolve();
    });
  });
  return {
    ended,
    stop: () => {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}

/** The line that says what went wrong: a thrown error's message, not the source line above it. */
function firstLine(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const message = lines.find((line) => /^(\w*Error|Uncaught)\b/.test(line));
  return message ?? lines[0] ?? "nothing on stderr";
}
