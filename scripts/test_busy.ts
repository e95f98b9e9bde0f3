import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// The README's test command beside a busy loop on every core, as on a shared CI runner: a
// test that waits for wall-clock speed instead of its event fails here.
//   npm run test:busy              (npm test)
//   npm run test:busy -- test:unit src/platform (another script of package.json, and its arguments)
const BUSY_LOOP = "for (;;) {}";

const [script = "test", ...args] = process.argv.slice(2);
const cores = availableParallelism();
const loops = Array.from({ length: cores }, () => new Worker(BUSY_LOOP, { eval: true }));
console.log(`test:busy: ${cores} busy loops beside npm run ${script}`);
const startedAt = performance.now();
const run = spawn("npm", ["run", script, ...(args.length > 0 ? ["--", ...args] : [])], {
  stdio: "inherit",
});
run.once("exit", (code, signal) => {
  const seconds = (performance.now() - startedAt) / 1000;
  console.log(`test:busy: npm run ${script} ended ${code ?? signal} after ${seconds.toFixed(0)} s`);
  for (const loop of loops) void loop.terminate();
  process.exitCode = code ?? 1;
});
for (const stop of ["SIGINT", "SIGTERM"] as const) {
  process.once(stop, () => run.kill(stop));
}
