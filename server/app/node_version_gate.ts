import { nodeVersionProblem } from "./node_version.ts";

// Imported first by the commands, before any module that an older Node cannot run.
const problem = nodeVersionProblem();
if (problem !== null) {
  console.error(`orvela: ${problem}`);
  process.exit(2);
}
