import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The security rules that ship with the board; the embedded emulator runs with them too. */
export const FIRESTORE_RULES_FILE = join(import.meta.dirname, "..", "..", "firestore.rules");

export function shippedFirestoreRules(): string {
  return readFileSync(FIRESTORE_RULES_FILE, "utf8");
}
