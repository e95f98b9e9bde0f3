import { fileURLToPath } from "node:url";

/**
 * Resolves the Firestore SDK's regular-expression engine to a module that refuses (see it for
 * why). The app's build and its tests use the same alias, so the tests meet the SDK as it ships.
 */
export const regexEngineLeftOut: Record<string, string> = {
  re2js: fileURLToPath(
    new URL("../src/backend/firebase/regex_engine_left_out.ts", import.meta.url),
  ),
};
