import { renderLine } from "./check_lines.ts";
import { runSetupCheck, type SetupUnderCheck } from "./setup_check.ts";

/**
 * The set-up check of npm start, in a process of its own (see checkInBackground): reads the
 * set-up and the secrets as JSON on stdin, prints only the lines that fail.
 */
async function main(): Promise<void> {
  let text = "";
  for await (const chunk of process.stdin) text += String(chunk);
  const { setup, secrets } = JSON.parse(text) as {
    setup: SetupUnderCheck;
    secrets: readonly string[];
  };
  const lines = await runSetupCheck(setup).catch((error: unknown) => [
    {
      status: "fail" as const,
      subject: "check",
      text: `could not run: ${error instanceof Error ? error.message : String(error)}`,
      advice: "run npm run check",
    },
  ]);
  const failed = lines.filter((l) => l.status === "fail");
  if (failed.length === 0) return;
  for (const line of failed) console.log(renderLine(line, secrets));
  console.log("(npm run check runs these checks again and shows the rest)");
}

await main();
// At once, rather than when the database client's idle connection times out.
process.exit(0);
